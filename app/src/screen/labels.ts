import type { ConnectionGrade, ConnectStage, QueuePlace } from '../fitting-room-controller';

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
export const LOOK_SAVED = 'Look saved';

export const FULL_SCREEN_LABELS = { enter: 'Full screen', exit: 'Exit full screen' } as const;

/** The badge of a frame that stands still while the connection comes back: not a live preview. */
export const RECONNECTING_BADGE = 'RECONNECTING';

export const QUALITY_LEVEL_LABELS: Readonly<Record<ConnectionGrade['level'], string>> = {
  good: 'Good connection',
  fair: 'Fair connection',
  poor: 'Poor connection',
  critical: 'Bad connection',
};

/** What holds the grade down, in words; nothing is said of a good connection. */
export const QUALITY_FACTOR_LABELS: Readonly<
  Record<ConnectionGrade['factor'], string | undefined>
> = {
  none: undefined,
  bandwidth: 'weak upload',
  latency: 'high delay',
  stall: 'video stalls',
  loss: 'video data lost on the way',
  cpu: 'device busy',
};

export function qualityLabel(grade: ConnectionGrade): string {
  const factor = grade.level === 'good' ? undefined : QUALITY_FACTOR_LABELS[grade.factor];
  return factor === undefined
    ? QUALITY_LEVEL_LABELS[grade.level]
    : `${QUALITY_LEVEL_LABELS[grade.level]}: ${factor}`;
}
