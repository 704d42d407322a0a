/** Helpers of the browser tests that look at video through the real media loop. */
import type { Page } from 'playwright-core';
import { RoomServiceClient } from 'livekit-server-sdk';
import type { LivekitServer } from '../../scripts/livekit-server';
import { eventually } from './eventually';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Decoded frames of the page's video element with this test id. */
export function decodedFrames(page: Page, testId: string): Promise<number> {
  return page
    .locator(`video[data-testid="${testId}"]`)
    .evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
}

/**
 * Waits until the generated video has decoded frames, then until `more` further frames have
 * come; returns the first count and the last, for the test to check that they advanced.
 */
export async function generatedFramesAdvance(
  page: Page,
  more: number,
): Promise<{ first: number; last: number }> {
  const read = () => decodedFrames(page, 'generated-video');
  const first = await eventually(read, (n) => n > 0);
  const last = await eventually(read, (n) => n > first + more);
  return { first, last };
}

/**
 * The mean colour of a region of the video's current frame; the region is given in fractions of
 * the picture (x, y, width, height).
 */
export function regionColour(
  page: Page,
  selector: string,
  region: [number, number, number, number],
): Promise<Rgb> {
  return page.locator(selector).evaluate((element, [x, y, w, h]) => {
    const video = element as HTMLVideoElement;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(video, 0, 0);
    const data = g.getImageData(
      Math.floor(x * canvas.width),
      Math.floor(y * canvas.height),
      Math.max(1, Math.floor(w * canvas.width)),
      Math.max(1, Math.floor(h * canvas.height)),
    ).data;
    const sum = { r: 0, g: 0, b: 0 };
    for (let i = 0; i < data.length; i += 4) {
      sum.r += data[i];
      sum.g += data[i + 1];
      sum.b += data[i + 2];
    }
    const n = data.length / 4;
    return { r: sum.r / n, g: sum.g / n, b: sum.b / n };
  }, region);
}

/**
 * How many inference participants an emulator holds once none is left, polled until then (the
 * count when the wait ran out).
 */
export function participantsLeft(emulator: {
  inference?: { participants: readonly unknown[] };
}): Promise<number | undefined> {
  return eventually(
    async () => emulator.inference?.participants.length,
    (n) => n === 0,
  );
}

/** Who is in a room, as the LiveKit server's room service tells it. */
export async function roomParticipants(server: LivekitServer, room: string): Promise<string[]> {
  return Object.keys(await publishedTracks(server, room));
}

/** The track ids each participant of a room publishes, by identity. */
export async function publishedTracks(
  server: LivekitServer,
  room: string,
): Promise<Record<string, string[]>> {
  const service = new RoomServiceClient(server.httpUrl, server.apiKey, server.apiSecret);
  try {
    const participants = await service.listParticipants(room);
    return Object.fromEntries(
      participants.map((p) => [p.identity, p.tracks.map((track) => track.sid)]),
    );
  } catch (error) {
    // The room is gone once its last participant left.
    if (/does not exist|not found/i.test(String(error))) return {};
    throw error;
  }
}
