/*
 * Draws the video area and what lies over it: camera or generated video, badge, connection grade,
 * save button, progress, guidance and controls. Nearly everything is derived from `room` on each
 * render; local state holds only whether the generated video has taken over and whether the frame
 * fills the screen. The generated view reports its first frame, which removes the camera view.
 * Stop goes up to the caller, while the full-screen toggle stays here.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Text, View, type LayoutChangeEvent } from 'react-native';
import { FullScreenFrame } from '../../platform/full-screen';
import { canSaveLook } from '../../platform/look-capture';
import { VideoView } from '../../platform/video-view';
import type { FittingRoomState } from '../fitting-room-controller';
import { MESSAGES } from '../messages';
import { colors } from '../theme';
import { queueLabel, RECONNECTING_BADGE, STAGE_LABELS, VIDEO_LABELS } from './labels';
import { ControlBar, QualityIndicator } from './LiveControls';
import { SaveLookButton } from './SaveLookButton';
import { styles } from './styles';
import { useLingeringGuidance } from './use-lingering-guidance';

interface PreviewProps {
  room: FittingRoomState;
  active: boolean;
  /** Desktop windows: the video keeps its own shape instead of the phone's fixed height. */
  wide: boolean;
  onStop: () => void;
  /**
   * Passed on to the outer frame; the screen uses the reported position to scroll the preview into
   * view.
   */
  onLayout?: (event: LayoutChangeEvent) => void;
}

/**
 * Set once the generated video has a decoded frame to draw. Until then the camera view stays
 * in front of it: an empty video view is a dark frame. A republished track keeps the last frame
 * shown instead of going back to the camera.
 */
function useHandedOver(generatedUrl: string | undefined) {
  const [handedOver, setHandedOver] = useState(false);
  // Resets only when the address disappears. Going from stream A straight to stream B keeps the
  // flag; going from A to undefined and then to B shows the camera again until B has a frame.
  useEffect(() => {
    if (generatedUrl === undefined) setHandedOver(false);
  }, [generatedUrl]);
  // The effect above runs after the render, so the stored flag is still true in the first render
  // without an address. The second test covers that render, which would otherwise leave out the
  // camera view.
  return {
    handedOver: handedOver && generatedUrl !== undefined,
    frameArrived: () => setHandedOver(true),
  };
}

export function Preview({ room, active, wide, onStop, onLayout }: PreviewProps) {
  const stage = room.connectStage;
  // The 'waiting' stage keeps the progress pill up even when the phase is no longer 'connecting';
  // the pill then shows the stage without the word "Connecting…".
  const showProgress = room.sessionPhase === 'connecting' || stage === 'waiting';
  const generatedUrl = room.generatedStreamUrl;
  const { handedOver, frameArrived } = useHandedOver(generatedUrl);
  // Recognised by comparing the status text itself, so the controller must set exactly this
  // message. The result puts a veil over the video, changes the badge and takes the save button
  // away.
  const reconnecting = active && room.statusMessage === MESSAGES.reconnecting;
  const live = room.sessionPhase === 'live' || room.sessionPhase === 'applying';
  // Undefined while the status line itself shows the hold-still message, so the same sentence does
  // not appear twice.
  const guidance = useLingeringGuidance(room.statusMessage, active);
  const [fullScreen, setFullScreen] = useState(false);
  // Leaves full screen when the session ends: the control bar with its toggle is drawn only while
  // active, and the next session would otherwise open in full screen.
  useEffect(() => {
    if (!active) setFullScreen(false);
  }, [active]);

  // Reconnecting wins over the other two, even after the handover. A generated stream without a
  // frame yet still reads CAMERA PREVIEW, matching the view in front.
  const badge = reconnecting ? RECONNECTING_BADGE : handedOver ? 'AI PREVIEW' : 'CAMERA PREVIEW';
  // Order matters here: the camera view comes after the generated one, so it is drawn in front
  // while both are mounted and the generated video can load behind it. The empty state depends on
  // both addresses being absent, not on `active`, so it can also show early in a session.
  return (
    <FullScreenFrame
      open={fullScreen}
      onExit={() => setFullScreen(false)}
      style={[styles.preview, wide ? styles.previewWide : null]}
      testID="preview"
      onLayout={onLayout}
    >
      {generatedUrl !== undefined ? (
        <VideoView
          url={generatedUrl}
          mirror={false}
          label={VIDEO_LABELS.generated}
          onFirstFrame={frameArrived}
          testID="generated-video"
        />
      ) : null}
      {room.cameraStreamUrl !== undefined && !handedOver ? (
        <VideoView
          url={room.cameraStreamUrl}
          mirror
          label={VIDEO_LABELS.camera}
          testID="camera-video"
        />
      ) : null}
      {generatedUrl === undefined && room.cameraStreamUrl === undefined ? (
        <View style={styles.emptyPreview} testID="empty-preview">
          <View style={styles.emptyCircle} aria-hidden>
            <Text style={styles.emptyGlyph}>◌</Text>
          </View>
          <Text style={styles.cardTitle}>Your look, in motion</Text>
          <Text style={[styles.mutedText, styles.centred]}>
            Choose a garment, then start your front camera to see it on you.
          </Text>
        </View>
      ) : null}
      {reconnecting ? (
        <View style={styles.reconnectingVeil} testID="reconnecting-veil">
          <ActivityIndicator color={colors.spinner} size="large" />
        </View>
      ) : null}
      {active ? (
        <View style={styles.topLeft}>
          <View style={styles.previewBadge} testID="preview-badge">
            <View style={styles.accentDot} />
            <Text style={styles.pillLabel}>{badge}</Text>
          </View>
          {live && room.connectionGrade !== undefined ? (
            <QualityIndicator grade={room.connectionGrade} />
          ) : null}
        </View>
      ) : null}
      {active && canSaveLook && generatedUrl !== undefined && !reconnecting ? (
        <SaveLookButton url={generatedUrl} />
      ) : null}
      {active ? (
        <View style={styles.previewFoot}>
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
          {guidance !== undefined ? (
            <Text style={styles.guidance} testID="guidance">
              {guidance}
            </Text>
          ) : null}
          <ControlBar
            fullScreen={fullScreen}
            onStop={onStop}
            onToggleFullScreen={() => setFullScreen((open) => !open)}
          />
        </View>
      ) : null}
    </FullScreenFrame>
  );
}
