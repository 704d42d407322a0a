/*
 * Checks how a picked or photographed garment becomes a JPEG data URL, and which outcome each kind
 * of failure gives. The helpers allow and picks set the answers of the camera and the library
 * together, so a test chooses between the two only through the argument of pickImage. The fake
 * manipulator writes what it was asked to do into resized, released and saveOptions, and the tests
 * read these after pickImage has finished. The last table checks the size calculation alone,
 * without any fake.
 */
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { garmentSize, pickImage, PICKER_OPTIONS } from '../src/garment-picking';

// The picker and the image decoder are the phone's; stand-ins follow their APIs. The web build
// runs the real manipulator in the browser test.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * Sizes passed to resize, in call order. An empty list means that the picture was not scaled.
 */
const resized: unknown[] = [];
const released: string[] = [];
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
/**
 * The mock factory put a jest.fn here, but the library's type knows nothing of mock methods, hence
 * the cast through unknown.
 */
const manipulate = (ImageManipulator.ImageManipulator as unknown as { manipulate: jest.Mock })
  .manipulate;
/**
 * Holds the options of the latest save and is not cleared between tests, so read it only after a
 * pick that saves.
 */
let saveOptions: unknown;

function allow(granted: boolean) {
  const permission = {
    granted,
    status: granted ? 'granted' : 'denied',
    expires: 'never',
    canAskAgain: true,
  } as never;
  picker.requestCameraPermissionsAsync.mockResolvedValue(permission);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(permission);
}

/**
 * Null stands for a cancelled pick. Otherwise the given fields are spread last and replace the
 * defaults, so { base64: null } yields a large picture without content.
 */
function picks(asset: Partial<ImagePicker.ImagePickerAsset> | null) {
  const result = (
    asset === null
      ? { canceled: true, assets: null }
      : {
          canceled: false,
          assets: [
            { uri: 'file:///big.heic', width: 3024, height: 4032, base64: 'QklH', ...asset },
          ],
        }
  ) as ImagePicker.ImagePickerResult;
  picker.launchCameraAsync.mockResolvedValue(result);
  picker.launchImageLibraryAsync.mockResolvedValue(result);
}

beforeEach(() => {
  resized.length = 0;
  released.length = 0;
  // Set again before each test because mockImplementation lasts: the decoder test below replaces
  // it with one that fails.
  manipulate.mockImplementation(() => {
    const context = {
      resize: (size: unknown) => {
        resized.push(size);
        // Returns the same context, so the code may chain renderAsync onto resize or call it
        // separately.
        return context;
      },
      renderAsync: async () => ({
        saveAsync: async (options: unknown) => {
          saveOptions = options;
          return { uri: 'file:///small.jpg', width: 720, height: 960, base64: 'U01BTEw=' };
        },
        release: () => released.push('image'),
      }),
      release: () => released.push('context'),
    };
    return context;
  });
});

describe('picking the garment', () => {
  it.each([
    ['camera', 'requestCameraPermissionsAsync', 'launchCameraAsync'],
    ['library', 'requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync'],
  ] as const)(
    'from the %s asks its permission, then scales the picture down to a JPEG',
    async (source, ask, launch) => {
      allow(true);
      picks({});

      const result = await pickImage(source);

      expect(picker[ask]).toHaveBeenCalledTimes(1);
      expect(picker[launch]).toHaveBeenCalledWith(PICKER_OPTIONS);
      expect(manipulate).toHaveBeenCalledWith('file:///big.heic');
      // The short side decides here: 720 / 3024 is about 0.238, and 4032 times that is 960.
      expect(resized).toEqual([{ width: 720, height: 960 }]);
      expect(saveOptions).toMatchObject({ format: 'jpeg', base64: true });
      // The uri remains that of the original picture, while the data URL carries the content of
      // the scaled copy.
      expect(result).toEqual({
        kind: 'picked',
        garment: { uri: 'file:///big.heic', dataUrl: 'data:image/jpeg;base64,U01BTEw=' },
      });
      // Both the context and the rendered image must be released, each once. Sorting leaves the
      // order of the two open.
      expect(released.sort()).toEqual(['context', 'image']);
    },
  );

  it('re-encodes a small picture without scaling it up', async () => {
    allow(true);
    picks({ width: 600, height: 400, mimeType: 'image/png' });

    await pickImage('library');

    expect(resized).toEqual([]);
    expect(saveOptions).toMatchObject({ format: 'jpeg' });
  });

  // The refused permission comes with a picture that would otherwise be accepted, so only the
  // permission can cause that result.
  it.each([
    ['a refused permission', false, {}, { kind: 'denied', source: 'library' }],
    ['a cancelled pick', true, null, { kind: 'cancelled' }],
    ['an image without content', true, { base64: null }, { kind: 'unreadable' }],
    ['a document', true, { mimeType: 'application/pdf' }, { kind: 'notImage' }],
    ['a video', true, { type: 'video', mimeType: 'video/mp4' }, { kind: 'notImage' }],
  ] as const)('reports %s without preparing anything', async (_name, granted, asset, expected) => {
    allow(granted);
    picks(asset);

    expect(await pickImage('library')).toEqual(expected);
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('refuses a file the web picker does not take for a picture, and passes on its other failures', async () => {
    allow(true);
    // The rejection applies to one call only. This message is reported as a result, whereas the
    // unrelated error further down must reach the caller.
    picker.launchImageLibraryAsync.mockRejectedValueOnce(
      new Error('Unsupported file type: text/plain. Only images and videos are supported.'),
    );
    expect(await pickImage('library')).toEqual({ kind: 'notImage' });

    picker.launchImageLibraryAsync.mockRejectedValueOnce(new Error('picker crashed'));
    await expect(pickImage('library')).rejects.toThrow('picker crashed');
  });

  it('refuses a file the image decoder cannot read', async () => {
    allow(true);
    picks({ mimeType: '' });
    // The picker succeeds here and the failure comes only at rendering. It must end as a result,
    // not as a rejected promise.
    manipulate.mockImplementation(() => ({
      renderAsync: async () => Promise.reject(new Error('Could not load the image')),
      resize: () => undefined,
      release: () => undefined,
    }));

    expect(await pickImage('library')).toEqual({ kind: 'notImage' });
  });
});

describe('the garment size', () => {
  // The sizes fit a long side of 1280 and a short side of 720 and keep their proportions. For 4000
  // x 1000 the long side decides: 1280 / 4000 is 0.32, which gives 320. The last two rows already
  // fit and stay unchanged.
  it.each([
    [3024, 4032, 720, 960],
    [4032, 3024, 960, 720],
    [4000, 1000, 1280, 320],
    [1280, 720, 1280, 720],
    [640, 480, 640, 480],
  ])('%d x %d is sent as %d x %d', (width, height, sentWidth, sentHeight) => {
    expect(garmentSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });
});
