import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { announcePolitely } from './platform/announce';
import { VideoView } from './platform/video-view';
import { Button } from './src/components/Button';
import { GARMENT_CATEGORIES, type GarmentCategory } from './src/settings';
import { colors, radii, spacing } from './src/theme';
import { useFittingRoom, type FittingRoom } from './src/use-fitting-room';

const DISPLAY_NAME = 'Drapeline';

export const REMAINING_SUFFIX =
  ' session starts remaining for this invite. Each issued token uses one chance, even if the camera connection fails.';

/** The fitting room, the app's only screen. Everything it draws comes from the controller. */
export default function App() {
  return (
    <SafeAreaProvider>
      <FittingRoomScreen room={useFittingRoom()} />
    </SafeAreaProvider>
  );
}

export function FittingRoomScreen({ room }: { room: FittingRoom }) {
  const active = room.sessionPhase !== 'idle';
  const chipsIgnoreTaps = room.sessionPhase === 'connecting' || room.sessionPhase === 'applying';
  const remainingLine =
    room.remainingSessions === undefined ? undefined : `${room.remainingSessions}${REMAINING_SUFFIX}`;

  useEffect(() => {
    if (remainingLine !== undefined) announcePolitely(remainingLine);
  }, [remainingLine]);

  return (
    <SafeAreaView style={styles.safeArea}>
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={styles.content} showsVerticalScrollIndicator={false}>
        <Header active={active} />
        <Preview room={room} active={active} />

        <View style={styles.messageRow}>
          <View style={styles.accentDot} />
          <Text style={styles.messageText}>{room.statusMessage}</Text>
        </View>

        {room.errorMessage !== undefined ? (
          <View style={styles.errorBox} accessibilityRole="alert" testID="error-box">
            <Text style={styles.errorTitle}>Something went wrong</Text>
            <Text style={styles.errorText}>{room.errorMessage}</Text>
          </View>
        ) : null}

        <SectionLabel text="01  SELECT A PIECE" />
        <View style={styles.garmentCard}>
          {room.garment ? (
            <Image
              source={{ uri: room.garment.uri }}
              resizeMode="contain"
              style={styles.thumbnail}
              accessibilityLabel="Selected garment"
            />
          ) : (
            <View style={[styles.thumbnail, styles.thumbnailEmpty]} testID="garment-placeholder">
              <Text style={styles.plus}>+</Text>
            </View>
          )}
          <View style={styles.garmentText}>
            <Text style={styles.cardTitle}>{room.garment ? 'Garment selected' : 'No garment yet'}</Text>
            <Text style={styles.mutedText}>
              {room.garment ? 'Ready for the fitting room' : 'Photograph or choose a clear clothing image'}
            </Text>
          </View>
        </View>
        <View style={styles.buttonRow}>
          <Button label="Take a photo" onPress={() => void room.choosePhoto('camera')} disabled={active} />
          <Button label="Choose from gallery" onPress={() => void room.choosePhoto('library')} disabled={active} />
        </View>

        <SectionLabel text="02  GARMENT TYPE" />
        <View style={styles.chips}>
          {GARMENT_CATEGORIES.map((category) => (
            <CategoryChip
              key={category}
              category={category}
              selected={category === room.selectedCategory}
              ignoreTaps={chipsIgnoreTaps}
              onSelect={() => void room.selectCategory(category)}
            />
          ))}
        </View>

        <SectionLabel text="03  LIVE TRY-ON" />
        <View style={styles.testerAccess}>
          <Text style={styles.cardTitle}>Tester invite</Text>
          <Text style={styles.mutedText}>
            Enter your personal invite code from the app owner. Each invite has its own session allowance. Local
            testing can leave this blank.
          </Text>
          <TextInput
            style={styles.accessInput}
            value={room.inviteCode}
            onChangeText={room.changeInviteCode}
            accessibilityLabel="Tester invite code"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="number-pad"
            placeholder="12-digit invite code"
            placeholderTextColor={colors.muted}
            editable={!active}
          />
          {remainingLine !== undefined ? (
            <Text style={styles.mutedText} accessibilityLiveRegion="polite">
              {remainingLine}
            </Text>
          ) : null}
        </View>

        <View style={styles.buttonRow}>
          {active ? (
            <Button label="Stop session" variant="danger" onPress={() => void room.stopSession().catch(() => undefined)} />
          ) : (
            <Button
              label="Start front camera"
              variant="primary"
              onPress={() => void room.start()}
              disabled={room.garment === undefined}
            />
          )}
        </View>

        <Text style={styles.privacy}>
          Your camera is used only during a live session. The video stream is processed by Tarvio to create the
          try-on preview.
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

function Header({ active }: { active: boolean }) {
  return (
    <View style={styles.header}>
      <View style={styles.mark} testID="mark">
        <Text style={styles.markLetter}>{DISPLAY_NAME.charAt(0)}</Text>
      </View>
      <View style={styles.titleBlock}>
        <Text style={styles.eyebrow}>PERSONAL FITTING ROOM</Text>
        <Text style={styles.title} accessibilityRole="header">
          {DISPLAY_NAME}
        </Text>
      </View>
      <View style={styles.statusPill}>
        <View testID="status-dot" style={[styles.dot, active ? styles.liveDot : styles.readyDot]} />
        <Text style={styles.pillLabel}>{active ? 'LIVE' : 'READY'}</Text>
      </View>
    </View>
  );
}

function Preview({ room, active }: { room: FittingRoom; active: boolean }) {
  return (
    <View style={styles.preview} testID="preview">
      {room.generatedStreamUrl !== undefined ? (
        <VideoView url={room.generatedStreamUrl} mirror={false} testID="generated-video" />
      ) : room.cameraStreamUrl !== undefined ? (
        <VideoView url={room.cameraStreamUrl} mirror testID="camera-video" />
      ) : (
        <View style={styles.emptyPreview} testID="empty-preview">
          <View style={styles.emptyCircle}>
            <Text style={styles.emptyGlyph}>◌</Text>
          </View>
          <Text style={styles.cardTitle}>Your look, in motion</Text>
          <Text style={[styles.mutedText, styles.centred]}>
            Choose a garment, then start your front camera to see it on you.
          </Text>
        </View>
      )}
      {active ? (
        <View style={styles.previewBadge} testID="preview-badge">
          <View style={styles.accentDot} />
          <Text style={styles.pillLabel}>
            {room.generatedStreamUrl !== undefined ? 'AI PREVIEW' : 'CAMERA PREVIEW'}
          </Text>
        </View>
      ) : null}
      {room.sessionPhase === 'connecting' ? (
        <View style={styles.connectingPill} testID="connecting-pill">
          <ActivityIndicator color={colors.spinner} size="small" />
          <Text style={styles.pillLabel}>Connecting…</Text>
        </View>
      ) : null}
    </View>
  );
}

function SectionLabel({ text }: { text: string }) {
  return <Text style={styles.sectionLabel}>{text}</Text>;
}

interface CategoryChipProps {
  category: GarmentCategory;
  selected: boolean;
  ignoreTaps: boolean;
  onSelect: () => void;
}

// While a start or a category change is under way the chips keep their look: dimming them
// would read as "this choice is gone", while it is only deferred for a moment.
function CategoryChip({ category, selected, ignoreTaps, onSelect }: CategoryChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected, disabled: ignoreTaps }}
      onPress={ignoreTaps ? undefined : onSelect}
      style={[styles.chip, selected ? styles.chipSelected : null]}
    >
      <Text style={[styles.chipLabel, selected ? styles.chipLabelSelected : null]}>{category}</Text>
    </Pressable>
  );
}

// The status pill and the preview badge share one small pill shape.
const smallPill = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 6,
  paddingHorizontal: 10,
  paddingVertical: 6,
  borderRadius: radii.pill,
} as const;

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.l, gap: spacing.m, paddingBottom: spacing.xl * 2 },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.m },
  mark: {
    width: 42,
    height: 42,
    borderRadius: radii.control,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markLetter: { color: colors.text, fontWeight: '700', fontSize: 20 },
  titleBlock: { flex: 1 },
  eyebrow: { color: colors.muted, fontSize: 11, letterSpacing: 1.6, fontWeight: '600' },
  title: { color: colors.text, fontSize: 24, fontWeight: '700' },
  statusPill: {
    ...smallPill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  readyDot: { backgroundColor: colors.readyDot },
  liveDot: { backgroundColor: colors.liveDot },
  accentDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.accent },
  pillLabel: { color: colors.text, fontSize: 11, fontWeight: '700', letterSpacing: 1.2 },
  preview: {
    height: 380,
    borderRadius: radii.preview,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  emptyPreview: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.s, padding: spacing.xl },
  emptyCircle: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyGlyph: { color: colors.muted, fontSize: 28 },
  centred: { textAlign: 'center' },
  previewBadge: {
    position: 'absolute',
    top: spacing.m,
    left: spacing.m,
    ...smallPill,
    backgroundColor: colors.overlay,
  },
  connectingPill: {
    position: 'absolute',
    bottom: spacing.l,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radii.pill,
    backgroundColor: colors.overlayStrong,
  },
  messageRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.s },
  messageText: { color: colors.text, fontSize: 14, flex: 1 },
  errorBox: {
    borderWidth: 1,
    borderColor: colors.errorBorder,
    backgroundColor: colors.errorBackground,
    borderRadius: radii.control,
    padding: spacing.m,
    gap: spacing.xs,
  },
  errorTitle: { color: colors.errorTitle, fontWeight: '700', fontSize: 14 },
  errorText: { color: colors.errorText, fontSize: 14 },
  sectionLabel: { color: colors.muted, fontSize: 12, fontWeight: '700', letterSpacing: 1.4, marginTop: spacing.s },
  garmentCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.m,
    padding: spacing.m,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  thumbnail: { width: 72, height: 72, borderRadius: radii.control },
  thumbnailEmpty: {
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plus: { color: colors.muted, fontSize: 28 },
  garmentText: { flex: 1, gap: spacing.xs },
  cardTitle: { color: colors.text, fontSize: 16, fontWeight: '700' },
  mutedText: { color: colors.muted, fontSize: 13, lineHeight: 18 },
  buttonRow: { flexDirection: 'row', gap: spacing.s },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
  chip: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipSelected: { borderColor: colors.chipSelectedBorder, backgroundColor: colors.chipSelectedBackground },
  chipLabel: { color: colors.muted, fontSize: 14, fontWeight: '600' },
  chipLabelSelected: { color: colors.chipSelectedLabel },
  testerAccess: {
    gap: spacing.s,
    padding: spacing.m,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  accessInput: {
    minHeight: 46,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    color: colors.text,
    paddingHorizontal: spacing.m,
    fontSize: 16,
  },
  privacy: { color: colors.muted, fontSize: 12, lineHeight: 17, textAlign: 'center', marginTop: spacing.s },
});
