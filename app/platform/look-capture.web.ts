import { videoElementForDisplayUrl } from './video-elements.web';

export const canSaveLook: boolean = true;

/** The file name of a saved look, with the moment it was taken. */
export function lookFileName(now: Date): string {
  return `drapeline-look-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

/** Draws the current frame of the video shown for `url` and downloads it as a PNG. */
export async function saveLook(url: string): Promise<void> {
  const video = videoElementForDisplayUrl(url);
  if (!video || video.videoWidth === 0 || video.videoHeight === 0) {
    throw new Error('There is no picture to save yet.');
  }
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot save the picture.');
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('This browser cannot save the picture.');
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = lookFileName(new Date());
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(href), 0);
}
