/** Every text the controller shows; the screen's own labels live beside the screen. */
export const MESSAGES = {
  initial: 'Choose or photograph a garment to begin.',
  garmentReady: 'Garment ready. Start the front camera when you are ready.',
  connecting: 'Connecting to the fitting room…',
  holdStill: 'Keep your body in frame and hold still in even light for a moment.',
  reconnecting: 'Reconnecting…',
  live: 'Your look is live.',
  startFailed: 'Try-on could not start.',
  stopped: 'Session ended. Your camera is off.',
  endedByService: 'Session ended. Your garment is still selected; you can start again.',
  connectionLost: 'The connection was lost and the session ended. Your camera is off.',
  // The one entry that is a function, because the text carries the category, which selectCategory
  // passes once setImage has resolved: "Top" gives "Top preview updated." The category's value is
  // thus itself text the user reads.
  previewUpdated: (category: string) => `${category} preview updated.`,
} as const;

/**
 * The two fallbacks go to describeFailure along with the caught failure, connectFallback for a
 * failed token request or camera opening as well as the join; the others are shown word for word
 * through showOwnError, without details.
 */
export const ERRORS = {
  cameraPermission: 'Camera access is needed to photograph a garment.',
  libraryPermission: 'Photo access is needed to select a garment.',
  unreadableImage: 'Could not read this image. Try another photo.',
  notAnImage: 'This file is not a picture. Choose a photo of the garment.',
  notConfigured: 'The fitting room server has not been configured for this build.',
  connectFallback: 'Could not connect to Tarvio.',
  categoryFallback: 'Could not update the garment type.',
} as const;
