import { callQuietly, messageOf } from '../core';
import type { AttemptInterruption } from './attempt-interruption';
import { REALTIME_CONFIG } from './realtime-config';
import { getInitialImageSizeKb } from './session-rules';
import type { SignalingChannel } from './signaling-channel';
import type { InitialState, RoomInfo, SessionMediaChannel, SessionObservability } from './types';

export interface ConnectAttempt {
  cycle: number;
  signaling: SignalingChannel;
  media: SessionMediaChannel;
  observability: SessionObservability | undefined;
  initialState: InitialState | undefined;
  passthrough: boolean | undefined;
  frameTiming: boolean | undefined;
  /** Fails the attempt when a channel is lost before it is done. */
  interruption: AttemptInterruption;
  /** Signaling has joined: from here the session watches the initial state's acknowledgement. */
  joined(initialStateAck: Promise<void>): void;
  /** Throws, once the channels are released, when the attempt has been overtaken. */
  checkpoint(): void;
  /** The room could not be joined or the camera not published: the channels are released. */
  roomFailed(): void;
}

/**
 * One connect attempt: the signaling join, then the room and the local tracks, each of those
 * failing at once when a channel is lost meanwhile. The connection breakdown is reported either
 * way; observability is best effort and never fails an attempt.
 */
export async function runConnectAttempt(attempt: ConnectAttempt): Promise<RoomInfo> {
  const hub = attempt.observability;
  try {
    const state = attempt.initialState;
    callQuietly(() =>
      hub?.beginConnectionBreakdown(attempt.cycle, getInitialImageSizeKb(state?.image) ?? null),
    );
    callQuietly(() => hub?.markGlassToGlassStart());
    const { roomInfo, initialStateAck } = await attempt.signaling.openAndJoin({
      connectTimeout: REALTIME_CONFIG.session.connectionTimeoutMs,
      initialState: state,
      passthrough: attempt.passthrough,
      frameTiming: attempt.frameTiming,
    });
    attempt.joined(initialStateAck);
    attempt.checkpoint();
    const { interruption, media } = attempt;
    try {
      await interruption.guard(() =>
        media.connect({ url: roomInfo.livekitUrl, token: roomInfo.token }),
      );
      interruption.markRoomJoined();
      await interruption.guard(() => media.publishLocalTracks());
    } catch (error) {
      attempt.roomFailed();
      throw error;
    }
    attempt.checkpoint();
    callQuietly(() => hub?.finishConnectionBreakdown({ success: true }));
    return roomInfo;
  } catch (error) {
    callQuietly(() => hub?.finishConnectionBreakdown({ success: false, error: messageOf(error) }));
    throw error;
  }
}
