import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { FITTING_MODEL } from './settings';

export type PhotoSource = 'camera' | 'library';

/** What one pick came to; only "picked" carries a garment. */
export type PickResult =
  | { kind: 'picked'; garment: { uri: string; dataUrl: string } }
  | { kind: 'cancelled' }
  | { kind: 'denied'; source: PhotoSource }
  | { kind: 'unreadable' }
  | { kind: 'notImage' };

export const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 0.8,
  base64: true,
};

/** JPEG quality of the garment image as sent. */
export const GARMENT_JPEG_QUALITY = 0.85;

/**
 * The size the garment is scaled down to: the model's frame, in either orientation (its long
 * side at most the frame's long side, its short side at most the frame's short side). Never
 * scaled up.
 */
export function garmentSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(FITTING_MODEL.width, FITTING_MODEL.height);
  const short = Math.min(FITTING_MODEL.width, FITTING_MODEL.height);
  if (!(width > 0) || !(height > 0)) return { width, height };
  const scale = Math.min(1, long / Math.max(width, height), short / Math.min(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const UNSUPPORTED_FILE = /^Unsupported file type/;

function isImageAsset(asset: ImagePicker.ImagePickerAsset): boolean {
  if (asset.type !== undefined && asset.type !== null && asset.type !== 'image') return false;
  const mimeType = asset.mimeType ?? '';
  return mimeType === '' || mimeType.startsWith('image/');
}

// The package exports the native module's instance under the name of its class type.
const manipulator = ImageManipulator as unknown as {
  manipulate(uri: string): ImageManipulatorContext;
};

/** The picked image scaled down and encoded as JPEG, with the same code on the phone and the web. */
async function scaledJpeg(asset: ImagePicker.ImagePickerAsset): Promise<string | undefined> {
  const size = garmentSize(asset.width, asset.height);
  const context = manipulator.manipulate(asset.uri);
  try {
    if (size.width !== asset.width || size.height !== asset.height) context.resize(size);
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: GARMENT_JPEG_QUALITY,
        base64: true,
      });
      return saved.base64 ? `data:image/jpeg;base64,${saved.base64}` : undefined;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** Asks for the source's permission, opens its picker and prepares the picked image for sending. */
export async function pickImage(source: PhotoSource): Promise<PickResult> {
  const permission =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted) return { kind: 'denied', source };
  let result: ImagePicker.ImagePickerResult;
  try {
    result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
  } catch (error) {
    // The browser's file dialog lets any file through; the web picker then fails with this.
    if (error instanceof Error && UNSUPPORTED_FILE.test(error.message)) return { kind: 'notImage' };
    throw error;
  }
  if (result.canceled) return { kind: 'cancelled' };
  const asset = result.assets?.[0];
  if (!asset) return { kind: 'unreadable' };
  if (!isImageAsset(asset)) return { kind: 'notImage' };
  if (!asset.base64) return { kind: 'unreadable' };
  let dataUrl: string | undefined;
  try {
    dataUrl = await scaledJpeg(asset);
  } catch {
    // A file the image decoder cannot read is no picture, whatever its name says.
    return { kind: 'notImage' };
  }
  return dataUrl === undefined
    ? { kind: 'unreadable' }
    : { kind: 'picked', garment: { uri: asset.uri, dataUrl } };
}
