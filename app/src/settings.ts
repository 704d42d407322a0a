import { models } from '@tarvio/sdk';
import Constants from 'expo-constants';
import { serviceAddresses } from './local-stack';

/** The try-on model; looked up once so every start uses the same frame rate and size. */
export const FITTING_MODEL = models.realtime('vanto-fit-latest');

/**
 * Removes one trailing "/" only, so that "https://host//" keeps its deliberate double slash
 * and "/api/mobile/token" can be appended directly.
 */
export function normalizeBackendBaseUrl(value: string | undefined): string {
  const text = value ?? '';
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

// Expo inlines EXPO_PUBLIC_* values into the bundle at build time; the literal member
// access is what its transform looks for, so it must not be computed.
const addresses = serviceAddresses(
  {
    backendBaseUrl: normalizeBackendBaseUrl(process.env.EXPO_PUBLIC_BACKEND_BASE_URL),
    realtimeBaseUrl: process.env.EXPO_PUBLIC_TARVIO_REALTIME_BASE_URL,
    devHost: process.env.EXPO_PUBLIC_DEV_HOST,
    bundlerHost: Constants.expoConfig?.hostUri,
  },
  typeof __DEV__ !== 'undefined' && __DEV__,
);
if (addresses.warning) console.warn(addresses.warning);

/**
 * The fitting-room backend that issues client tokens; empty means this build has none. A
 * development build without one uses the local stack (see local-stack.ts).
 */
export const BACKEND_BASE_URL = addresses.backendBaseUrl;

/**
 * Local development only: the realtime address of a service stand-in (the emulator). Empty in
 * a release build, where the SDK's own service address applies.
 */
export const TARVIO_REALTIME_BASE_URL = addresses.realtimeBaseUrl;

export const GARMENT_CATEGORIES = ['Top', 'Jacket', 'Dress', 'Bottom'] as const;

export type GarmentCategory = (typeof GARMENT_CATEGORIES)[number];

export const CATEGORY_PROMPTS: Readonly<Record<GarmentCategory, string>> = {
  Top: "Substitute the current top with the garment in the reference image throughout the video. Preserve its color, print, neckline, sleeves and fit in every frame. Keep the person's face and background unchanged.",
  Jacket:
    "Substitute the current outer layer with the jacket in the reference image throughout the video. Preserve its color, print, collar, sleeves and fit in every frame. Keep the person's face and background unchanged.",
  Dress:
    "Substitute the current outfit with the dress in the reference image throughout the video. Preserve its color, print, neckline and fit in every frame. Keep the person's face and background unchanged.",
  Bottom:
    "Substitute the current bottoms with the garment in the reference image throughout the video. Preserve its color, print and fit in every frame. Keep the person's face and background unchanged.",
};
