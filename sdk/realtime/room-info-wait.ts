import type { RoomInfo } from './types';

/** The pending wait for "livekit_room_info". */
export interface PendingRoomInfo {
  resolve: (info: RoomInfo) => void;
  reject: (error: Error) => void;
  /** Stops the timer and unregisters the wait without completing it. */
  cancel: () => void;
  /** Stops the timer only: from then on the wait has no deadline. */
  pauseTimeout: () => void;
}

export interface RoomInfoWait {
  wait: Promise<RoomInfo>;
  entry: PendingRoomInfo;
}

/**
 * A wait with a deadline; `release` runs once on every way out (completion, failure, cancel,
 * timeout) so the owner can unregister it.
 */
export function createRoomInfoWait(
  timeoutMs: number,
  onTimeout: () => Error,
  release: (entry: PendingRoomInfo) => void,
): RoomInfoWait {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = (): void => {
    if (timer !== undefined) globalThis.clearTimeout(timer);
    timer = undefined;
  };
  let settle: { resolve: (info: RoomInfo) => void; reject: (error: Error) => void } | undefined;
  const wait = new Promise<RoomInfo>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const entry: PendingRoomInfo = {
    resolve: (info) => {
      cleanUp();
      settle?.resolve(info);
    },
    reject: (error) => {
      cleanUp();
      settle?.reject(error);
    },
    cancel: () => cleanUp(),
    pauseTimeout: stopTimer,
  };
  const cleanUp = (): void => {
    stopTimer();
    release(entry);
  };
  timer = globalThis.setTimeout(() => entry.reject(onTimeout()), timeoutMs);
  return { wait, entry };
}
