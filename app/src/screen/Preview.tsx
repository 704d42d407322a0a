import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View, type LayoutChangeEvent } from 'react-native';
import { canSaveLook, saveLook } from '../../platform/look-capture';
import { VideoView } from '../../platform/video-view';
import type { FittingRoomState } from '../fitting-room-controller';
import { colors } from '../theme';
import {
  queueLabel,
  SAVE_LOOK_FAILED,
  SAVE_LOOK_LABEL,
  STAGE_LABELS,
  VIDEO_LABELS,
} from './labels';
import { styles } from './styles';

interface PreviewProps {
  room: FittingRoomState;
  active: boolean;
  onLayout?: (event: LayoutChangeEvent) => void;
}

export function Preview({ room, active, onLayout }: PreviewProps) {
  const stage = room.connectStage;
  const showProgress = room.sessionPhase === 'connecting' || stage === 'waiting';
  return (
    <View style={styles.preview} testID="preview" onLayout={onLayout}>
      {room.generatedStreamUrl !== undefined ? (
        <VideoView
          url={room.generatedStreamUrl}
          mirror={false}
          label={VIDEO_LABELS.generated}
          testID="generated-video"
        />
      ) : room.cameraStreamUrl !== undefined ? (
        <VideoView
          url={room.cameraStreamUrl}
          mirror
          label={VIDEO_LABELS.camera}
          testID="camera-video"
        />
      ) : (
        <View style={styles.emptyPreview} testID="empty-preview">
          <View style={styles.emptyCircle} aria-hidden>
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
      {active && canSaveLook && room.generatedStreamUrl !== undefined ? (
        <SaveLookButton url={room.generatedStreamUrl} />
      ) : null}
      {showProgress ? (
        <View style={styles.connectingPill} testID="connecting-pill">
          <View style={styles.connectingRow}>
            <ActivityIndicator color={colors.spinner} size="small" />
            {room.sessionPhase === 'connecting' ? (
              <Text style={styles.pillLabel}>Connecting…</Text>
            ) : null}
          </View>
          {stage !== undefined ? (
            <Text style={styles.stageLabel} testID="connect-stage">
              {STAGE_LABELS[stage]}
            </Text>
          ) : null}
          {room.queuePlace !== undefined ? (
            <Text style={styles.stageLabel} testID="queue-place">
              {queueLabel(room.queuePlace)}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function SaveLookButton({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        setFailed(false);
        saveLook(url).catch(() => setFailed(true));
      }}
      style={({ pressed }) => [styles.saveLook, pressed ? styles.saveLookPressed : null]}
    >
      <Text style={styles.saveLookLabel}>{failed ? SAVE_LOOK_FAILED : SAVE_LOOK_LABEL}</Text>
    </Pressable>
  );
}
