import type { ConnectStage, QueuePlace } from '../fitting-room-controller';

/** The screen's own texts beside those the controller sets. */
export const DISPLAY_NAME = 'Drapeline';

export const REMAINING_SUFFIX =
  ' session starts remaining for this invite. Each issued token uses one chance, even if the camera connection fails.';

export const STAGE_LABELS: Readonly<Record<ConnectStage, string>> = {
  token: 'Getting a session…',
  camera: 'Opening the camera…',
  joining: 'Joining the fitting room…',
  waiting: 'Waiting for your look…',
};

export function queueLabel(place: QueuePlace): string {
  return place.queueSize >= place.position && place.queueSize > 0
    ? `Place ${place.position} of ${place.queueSize} in the queue`
    : `Place ${place.position} in the queue`;
}

export const VIDEO_LABELS = {
  camera: 'Your camera preview',
  generated: 'Your try-on preview',
} as const;

export const SAVE_LOOK_LABEL = 'Save look';
export const SAVE_LOOK_FAILED = 'Could not save the look.';
