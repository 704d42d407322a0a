// The video element now showing each display URL, so that a frame of it can be taken.
const elements = new Map<string, HTMLVideoElement>();

export function registerVideoElement(url: string, video: HTMLVideoElement): () => void {
  elements.set(url, video);
  return () => {
    if (elements.get(url) === video) elements.delete(url);
  };
}

export function videoElementForDisplayUrl(url: string): HTMLVideoElement | undefined {
  return elements.get(url);
}
