/** The app's one palette (dark theme) and the sizes that several components share. */
export const colors = {
  background: '#11100e',
  surface: '#1b1a17',
  surfaceRaised: '#24231f',
  // Borders of cards, inputs, chips and the preview: at least 3:1 against the surfaces they
  // separate (the background, the surface and the raised surface).
  border: '#75716a',
  text: '#f3eee6',
  muted: '#88847c',
  accent: '#e98b66',

  readyDot: '#88847c',
  liveDot: '#78b989',

  errorBorder: '#6d3e32',
  errorBackground: '#35231e',
  errorTitle: '#ffc8af',
  errorText: '#eec4b2',

  chipSelectedBorder: '#a55c40',
  chipSelectedBackground: '#39251d',
  chipSelectedLabel: '#f7b18d',

  spinner: '#f2ae87',

  // Pills laid over the video: the background, translucent so the picture shows through.
  overlay: 'rgba(17, 16, 14, 0.72)',
  overlayStrong: 'rgba(17, 16, 14, 0.82)',

  primaryBackground: '#d56e48',
  primaryBorder: '#e98b66',
  primaryLabel: '#fff9f4',
  secondaryBackground: '#24231f',
  secondaryBorder: '#45423b',
  dangerBackground: '#39231d',
  dangerBorder: '#6a3d2f',
} as const;

/** The smallest height and width of anything that takes a tap. */
export const MIN_TOUCH_TARGET = 44;

/** The screen's column on wide windows: a phone's width, centred. */
export const MAX_CONTENT_WIDTH = 480;

export const radii = { control: 12, card: 16, preview: 22, pill: 999 } as const;

export const spacing = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;
