/*
 * Polls a source of WebRTC stats and reduces each report to one flat sample. `start` arms the
 * timer, each tick runs `collect`, and that awaits the report, passes it to `parse` and hands the
 * result to the callback. `parse` keeps the previous totals on the instance to form rates and
 * deltas, so every call moves the baseline for the next. A run number, changed by `start` and
 * `stop`, separates live collections from those whose run has ended.
 */
import { REALTIME_CONFIG } from '../realtime/realtime-config';
import {
  candidateInfo,
  inboundAudioRecord,
  inboundVideoRecord,
  mergeOutboundLayer,
  numberField,
  remoteInboundRecord,
  textField,
} from './stats-records';
import type {
  ConnectionStats,
  InboundAudioStats,
  InboundVideoStats,
  OutboundVideoStats,
  RemoteInboundStats,
  StatsEntry,
  StatsReport,
  StatsSample,
  StatsSource,
} from '../core/stats-sample';

export interface WebRTCStatsCollectorOptions {
  /**
   * Leaving it out selects the configured default; a value below the configured minimum is raised
   * to it.
   */
  intervalMs?: number;
}

/**
 * An exception thrown here counts as a failed collection and stops the polling.
 */
export type StatsCallback = (sample: StatsSample) => void;

/** Room stats providers key each entry "<id>#<n>"; a plain platform report keys it by its id. */
const MERGED_KEY_SUFFIX = /#\d+$/;

/** Finds the entries that candidate ids name, in a plain report or in a merged one. */
class CandidateIndex {
  private readonly byKey = new Map<string, StatsEntry>();
  /**
   * Filled for suffixed keys only; in a plain report it stays empty.
   */
  private readonly byId = new Map<string, StatsEntry>();

  add(key: string, entry: StatsEntry): void {
    this.byKey.set(key, entry);
    const id = key.replace(MERGED_KEY_SUFFIX, '');
    // "abc#2" is also filed under "abc". If "abc#5" follows, the first entry keeps the short name,
    // though both remain reachable by full key.
    if (id !== key && !this.byId.has(id)) this.byId.set(id, entry);
  }

  find(id: string): StatsEntry | undefined {
    // The exact key goes first, so a plain id that happens to end in "#2" is still found as
    // itself.
    return this.byKey.get(id) ?? this.byId.get(id);
  }
}

const isCandidate = (type: unknown) => type === 'local-candidate' || type === 'remote-candidate';

/**
 * Polls a stats source on a repeating timer and turns each report into a stats sample, turning the
 * runtime's cumulative counters into rates and per-sample deltas.
 */
export class WebRTCStatsCollector {
  readonly intervalMs: number;

  private source: StatsSource | null = null;
  private onStats: StatsCallback | null = null;
  private intervalId: ReturnType<typeof setInterval> | null = null;
  // Bumped by start and stop, so a collection that outlives its run delivers nothing.
  private run = 0;

  /**
   * Zero means that no report has been parsed in this run, which makes the next one report rates
   * of 0.
   */
  private prevTimestamp = 0;
  /**
   * This and the fields below hold the running totals of the last parsed report, not differences.
   */
  private prevBytesVideo = 0;
  private prevBytesAudio = 0;
  private prevBytesSentVideo = 0;
  private prevPacketsLostVideo = 0;
  private prevFramesDropped = 0;
  private prevFreezeCount = 0;
  private prevFreezeDuration = 0;
  private prevPacketsLostAudio = 0;
  private prevNackCountInbound = 0;

  constructor(options: WebRTCStatsCollectorOptions = {}) {
    const { statsDefaultIntervalMs, statsMinIntervalMs } = REALTIME_CONFIG.observability;
    this.intervalMs = Math.max(options.intervalMs ?? statsDefaultIntervalMs, statsMinIntervalMs);
  }

  start(source: StatsSource, onStats: StatsCallback): void {
    // Clears an earlier timer first, so a restart never leaves two polling at once.
    this.stop();
    this.source = source;
    this.onStats = onStats;
    // Without these resets a new source would be measured against the totals of the old one.
    this.prevBytesVideo = 0;
    this.prevBytesAudio = 0;
    this.prevBytesSentVideo = 0;
    this.prevTimestamp = 0;
    this.prevPacketsLostVideo = 0;
    this.prevFramesDropped = 0;
    this.prevFreezeCount = 0;
    this.prevFreezeDuration = 0;
    this.prevPacketsLostAudio = 0;
    this.prevNackCountInbound = 0;
    this.run += 1;
    // The first sample comes one full interval after the start. Ticks do not wait for each other,
    // so a slow source can have several collections open. The promise can be dropped because
    // `collect` handles its own failures.
    this.intervalId = globalThis.setInterval(() => void this.collect(), this.intervalMs);
  }

  /**
   * May be called repeatedly, and from inside the callback. The previous totals stay until the
   * next `start` clears them.
   */
  stop(): void {
    if (this.intervalId !== null) globalThis.clearInterval(this.intervalId);
    this.intervalId = null;
    this.source = null;
    this.onStats = null;
    this.run += 1;
  }

  isRunning(): boolean {
    return this.intervalId !== null;
  }

  /** One sampling step. Never fails: any failure stops the collector without a word. */
  async collect(): Promise<void> {
    // Taken before the await, since a stop or restart in the meantime replaces all three fields.
    const { source, onStats, run } = this;
    if (source === null || onStats === null) return;
    try {
      const report = await source.getStats();
      // Must come before `parse`: a late report would otherwise shift the baselines of the new run
      // as well as reach its callback.
      if (run !== this.run) return;
      onStats(this.parse(report));
    } catch {
      // Only a failure of the current run may stop the collector; a stale one would cancel its
      // successor's timer.
      if (run === this.run) this.stop();
    }
  }

  parse(report: StatsReport): StatsSample {
    // A monotonic clock, so changes to the system time do not distort the rates. The sample's own
    // timestamp uses wall time.
    const now = globalThis.performance.now();
    const elapsedS = this.prevTimestamp > 0 ? (now - this.prevTimestamp) / 1000 : 0;
    let video: InboundVideoStats | null = null;
    let audio: InboundAudioStats | null = null;
    let outboundVideo: OutboundVideoStats | null = null;
    let remoteInbound: RemoteInboundStats | null = null;
    const connection: ConnectionStats = {
      currentRoundTripTime: null,
      availableOutgoingBitrate: null,
      selectedCandidatePairs: [],
    };
    // Pairs are noted here and resolved after the loop, because a report may list a pair before
    // the candidates it names.
    const pairIds: Array<[string, string]> = [];
    const candidates = new CandidateIndex();
    // Bytes to bits per second: 1000 more bytes over 0.5 s give 16,000. A total lower than the
    // previous one gives a negative rate.
    const rate = (bytes: number, previous: number) =>
      elapsedS > 0 ? Math.round(((bytes - previous) * 8) / elapsedS) : 0;

    report.forEach((entry, key) => {
      const { type, kind } = entry;
      if (isCandidate(type)) candidates.add(key, entry);
      if (type === 'inbound-rtp' && kind === 'video') {
        const bytes = numberField(entry, 'bytesReceived', 0);
        const bitrate = rate(bytes, this.prevBytesVideo);
        // Replaced only after the rate has been taken from the old value; the totals below follow
        // the same order around the record.
        this.prevBytesVideo = bytes;
        video = inboundVideoRecord(entry, bitrate, {
          packetsLost: this.prevPacketsLostVideo,
          framesDropped: this.prevFramesDropped,
          freezeCount: this.prevFreezeCount,
          freezeDuration: this.prevFreezeDuration,
          nackCount: this.prevNackCountInbound,
        });
        this.prevPacketsLostVideo = video.packetsLost;
        this.prevFramesDropped = video.framesDropped;
        this.prevFreezeCount = video.freezeCount;
        this.prevFreezeDuration = video.totalFreezesDuration;
        this.prevNackCountInbound = video.nackCount;
      } else if (type === 'outbound-rtp' && kind === 'video') {
        // Each further outbound video entry is merged into the same record, so its bitrate has to
        // wait until the loop has seen them all.
        outboundVideo = mergeOutboundLayer(outboundVideo, entry);
      } else if (type === 'remote-inbound-rtp' && kind === 'video') {
        remoteInbound = remoteInboundRecord(entry);
      } else if (type === 'inbound-rtp' && kind === 'audio') {
        const bytes = numberField(entry, 'bytesReceived', 0);
        const bitrate = rate(bytes, this.prevBytesAudio);
        this.prevBytesAudio = bytes;
        audio = inboundAudioRecord(entry, bitrate, this.prevPacketsLostAudio);
        this.prevPacketsLostAudio = audio.packetsLost;
      } else if (type === 'candidate-pair' && entry.state === 'succeeded') {
        // With several succeeded pairs the last one visited sets both figures, even to null, while
        // every pair that names both candidates is kept in the list.
        connection.currentRoundTripTime = numberField(entry, 'currentRoundTripTime', null);
        connection.availableOutgoingBitrate = numberField(entry, 'availableOutgoingBitrate', null);
        const local = textField(entry, 'localCandidateId', '');
        const remote = textField(entry, 'remoteCandidateId', '');
        if (local !== '' && remote !== '') pairIds.push([local, remote]);
      }
    });

    for (const [localId, remoteId] of pairIds) {
      const local = candidates.find(localId);
      const remote = candidates.find(remoteId);
      // A pair is left out unless both of its ends were found in this report.
      if (local && remote) {
        connection.selectedCandidatePairs.push({
          local: candidateInfo(local),
          remote: candidateInfo(remote),
        });
      }
    }

    // TypeScript cannot see the assignments inside the callback above.
    const outbound = outboundVideo as OutboundVideoStats | null;
    if (outbound !== null) {
      const sent = outbound.bytesSent;
      // Works on the merged byte count, so it covers all layers together. From 5000 to 8000 bytes
      // in 2 s gives 12,000.
      const bitrate = elapsedS > 0 ? ((sent - this.prevBytesSentVideo) * 8) / elapsedS : 0;
      // If the merged count drops below the previous one, the rate is reported as 0, unlike the
      // inbound rates.
      outbound.bitrate = Math.max(0, Math.round(bitrate));
      this.prevBytesSentVideo = sent;
    }
    // Set even when the report held no media, so the next elapsed time always spans the gap
    // between two parsed reports.
    this.prevTimestamp = now;

    return {
      timestamp: Date.now(),
      video,
      audio,
      outboundVideo: outbound,
      connection,
      remoteInbound,
      glassToGlass: null,
    };
  }
}
