/*
 * Draws the fitting room from the state on `room` and passes taps and typing back to methods of
 * the same object. Layout callbacks store positions in refs, and an effect reads them to scroll to
 * the preview as the session moves on. Two more effects speak the remaining-starts line and the
 * status. The preview receives the stop handler because it carries the session's controls, while
 * the start button sits in the last step and is gone during a session.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { Image, ScrollView, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { announcePolitely } from '../../platform/announce';
import { Button } from '../components/Button';
import type { FittingRoom } from '../fitting-room-controller';
import { GARMENT_CATEGORIES } from '../settings';
import { colors, spacing } from '../theme';
import { CategoryChip } from './CategoryChip';
import { ErrorBox } from './ErrorBox';
import { Header } from './Header';
import { REMAINING_SUFFIX } from './labels';
import { Preview } from './Preview';
import { SectionLabel } from './SectionLabel';
import { styles, WIDE_LAYOUT_MIN_WIDTH } from './styles';

/**
 * Brings the preview into view when a session starts, and again as it goes live and as the
 * generated video arrives: on a phone the session button sits below the fold, far from it.
 */
function usePreviewInView(room: FittingRoom) {
  const scroll = useRef<ScrollView>(null);
  // The preview's place in its column, and the columns' place in the scrolled content.
  const previewTop = useRef(0);
  // Like `previewTop`, a ref and not state: a layout report causes no extra render, and the effect
  // below reads the newest position when it runs. It is 0 until the first layout.
  const columnsTop = useRef(0);
  const active = room.sessionPhase !== 'idle';
  // 'applying' counts as live, so going from 'live' to 'applying' and back leaves this flag true
  // and does not scroll the page again.
  const live = room.sessionPhase === 'live' || room.sessionPhase === 'applying';
  // Only presence counts: when one stream address replaces another this stays true, and the page
  // stays where the user left it.
  const generated = room.generatedStreamUrl !== undefined;

  // The body reads only `active`; `live` and `generated` are dependencies so that a change in
  // either runs it again. The end of a session runs it too, and the early return then leaves the
  // page where it is.
  useEffect(() => {
    if (!active) return;
    const top = columnsTop.current + previewTop.current;
    // Leaves a gap of `spacing.s` (8) above the preview: columns at 90 with the preview at 0
    // scroll to 82. A top below 8 would give a negative offset, so it is held at 0.
    scroll.current?.scrollTo({ y: Math.max(0, top - spacing.s), animated: true });
  }, [active, live, generated]);

  return {
    scroll,
    onPreviewLayout: (y: number) => (previewTop.current = y),
    onColumnsLayout: (y: number) => (columnsTop.current = y),
  };
}

/** The fitting room, the app's only screen. Everything it draws comes from the controller. */
export function FittingRoomScreen({ room }: { room: FittingRoom }) {
  const active = room.sessionPhase !== 'idle';
  // Chips still answer while idle and while live, so the garment type can be changed in the middle
  // of a session.
  const chipsIgnoreTaps = room.sessionPhase === 'connecting' || room.sessionPhase === 'applying';
  // Tested against undefined and not for truth, so a count of 0 still produces a line, beginning
  // "0 session starts remaining".
  const remainingLine =
    room.remainingSessions === undefined
      ? undefined
      : `${room.remainingSessions}${REMAINING_SUFFIX}`;
  const { scroll, onPreviewLayout, onColumnsLayout } = usePreviewInView(room);
  // The hook renders the screen again when the window changes size, so the layout switches as the
  // width crosses the threshold; a width equal to it counts as wide.
  const wide = useWindowDimensions().width >= WIDE_LAYOUT_MIN_WIDTH;
  // Drops a rejection on purpose: the press handler returns nothing that a caller could await, and
  // without the catch a failed stop would become an unhandled promise rejection.
  const stop = () => void room.stopSession().catch(() => undefined);

  // The dependency is the finished text, so a render with the same count stays silent. Unlike the
  // status below, a line that is already there on mount is spoken.
  useEffect(() => {
    if (remainingLine !== undefined) announcePolitely(remainingLine);
  }, [remainingLine]);

  // The status line is a live region; VoiceOver has none, so each new status is announced.
  const shownStatus = useRef(room.statusMessage);
  // The ref starts with the first render's status, so the run on mount finds the two equal and
  // says nothing. Later changes are stored first and then announced.
  useEffect(() => {
    if (shownStatus.current === room.statusMessage) return;
    shownStatus.current = room.statusMessage;
    announcePolitely(room.statusMessage);
  }, [room.statusMessage]);

  // An active session locks the photo buttons and the invite field. Starting also needs a garment.
  // On wide windows the preview, status and error box share one column and the numbered steps take
  // the other; on narrow ones the same two groups are stacked in that order.
  return (
    <SafeAreaView style={styles.safeArea}>
      <StatusBar style="light" />
      <ScrollView
        ref={scroll}
        contentContainerStyle={[styles.content, wide ? styles.contentWide : null]}
        showsVerticalScrollIndicator={false}
      >
        <Header active={active} />
        <View
          style={wide ? styles.columns : styles.column}
          testID="layout"
          onLayout={(event) => onColumnsLayout(event.nativeEvent.layout.y)}
        >
          <View style={wide ? styles.stageColumn : styles.column}>
            <Preview
              room={room}
              active={active}
              wide={wide}
              onStop={stop}
              onLayout={(event) => onPreviewLayout(event.nativeEvent.layout.y)}
            />

            <View style={styles.messageRow}>
              <View style={styles.accentDot} />
              <Text style={styles.messageText} aria-live="polite" testID="status-message">
                {room.statusMessage}
              </Text>
            </View>

            <ErrorBox room={room} />
          </View>

          <View style={wide ? styles.stepsColumn : styles.column}>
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
                <View
                  style={[styles.thumbnail, styles.thumbnailEmpty]}
                  testID="garment-placeholder"
                  aria-hidden
                >
                  <Text style={styles.plus}>+</Text>
                </View>
              )}
              <View style={styles.garmentText}>
                <Text style={styles.cardTitle}>
                  {room.garment ? 'Garment selected' : 'No garment yet'}
                </Text>
                <Text style={styles.mutedText}>
                  {room.garment
                    ? 'Ready for the fitting room'
                    : 'Photograph or choose a clear clothing image'}
                </Text>
              </View>
            </View>
            <View style={styles.buttonRow}>
              <Button
                label="Take a photo"
                onPress={() => void room.choosePhoto('camera')}
                disabled={active}
              />
              <Button
                label="Choose from gallery"
                onPress={() => void room.choosePhoto('library')}
                disabled={active}
              />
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
                Enter your personal invite code from the app owner. Each invite has its own session
                allowance. Local testing can leave this blank.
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

            {/* While a session runs, Stop is on the video, in reach wherever the page scrolls. */}
            {active ? null : (
              <View style={styles.buttonRow}>
                <Button
                  label="Start front camera"
                  variant="primary"
                  onPress={() => void room.start()}
                  disabled={room.garment === undefined}
                />
              </View>
            )}

            <Text style={styles.privacy}>
              Your camera is used only during a live session. The video stream is processed by
              Tarvio to create the try-on preview.
            </Text>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}
