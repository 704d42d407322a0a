import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StatsEntry } from '../../core/stats-sample';

const STATS_DIR = join(__dirname, '../../test/fixtures/webrtc-stats');

export type FixtureName =
  | 'sender-video-1'
  | 'sender-video-2'
  | 'sender-audio-1'
  | 'sender-audio-2'
  | 'receiver-video-1'
  | 'receiver-video-2'
  | 'receiver-audio-1'
  | 'receiver-audio-2'
  | 'sender-peer-connection'
  | 'receiver-peer-connection';

/** A report captured from Chromium, in its original entry order, as the platform's maplike gives it. */
export function loadReport(name: FixtureName): Map<string, StatsEntry> {
  const file = JSON.parse(readFileSync(join(STATS_DIR, `${name}.json`), 'utf8')) as {
    entries: Array<[string, StatsEntry]>;
  };
  return new Map(file.entries);
}

/** A hand-made report from a list of entries keyed by their ids. */
export function reportOf(...entries: Array<StatsEntry & { id: string }>): Map<string, StatsEntry> {
  return new Map(entries.map((entry) => [entry.id, entry]));
}

/** A track of the shape livekit-client gives, answering with a captured (or given) report. */
export function fakeTrack(report: () => Promise<Map<string, StatsEntry> | undefined>) {
  return { getRTCStatsReport: jest.fn(report) };
}
