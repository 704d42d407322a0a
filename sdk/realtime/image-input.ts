/** File reference ids of the service's file store begin with this. */
export const FILE_REF_PREFIX = 'file_';

export type FileRefId = `${typeof FILE_REF_PREFIX}${string}`;

export function isFileRefId(value: unknown): value is FileRefId {
  return typeof value === 'string' && value.startsWith(FILE_REF_PREFIX);
}

/** A platform blob, a platform file (also a blob on every platform we serve), or a string. */
export type ImageInput = Blob | string;

function secondPiece(dataUrl: string): string {
  return dataUrl.split(',')[1] ?? '';
}

function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    // React Native's URL accepts any text and reports an empty scheme for base64 data; an
    // absolute URL always has one.
    return url.protocol ? url : undefined;
  } catch {
    return undefined;
  }
}

interface PlatformFileReader {
  result: unknown;
  error: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  readAsDataURL(blob: Blob): void;
}

export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const Reader = (globalThis as { FileReader?: new () => PlatformFileReader }).FileReader;
    if (typeof Reader !== 'function') {
      reject(new Error('FileReader is not available on this platform'));
      return;
    }
    const reader = new Reader();
    reader.onload = () => {
      if (typeof reader.result !== 'string') {
        reject(new Error('FileReader did not return a string'));
        return;
      }
      const data = secondPiece(reader.result);
      if (!data) reject(new Error('Invalid data URL format'));
      else resolve(data);
    };
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(blob);
  });
}

/** Base64 text of an image input, without any data-URL prefix. */
export async function imageToBase64(image: ImageInput): Promise<string> {
  if (typeof image !== 'string') return blobToBase64(image);
  const url = parseAbsoluteUrl(image);
  if (url?.protocol === 'data:') {
    const data = secondPiece(image);
    if (!data) throw new Error('Invalid data URL image');
    return data;
  }
  if (!url) return image;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported image URL scheme: ${url.protocol}`);
  }
  const response = await globalThis.fetch(image);
  if (!response.ok)
    throw new Error(`Failed to fetch image: ${response.status} ${response.statusText}`);
  return blobToBase64(await response.blob());
}
