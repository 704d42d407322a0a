/*
 * Drives the telemetry reporter end to end against a real HTTP server on loopback. Most tests fill
 * the reporter through `addStats` and `addDiagnostic`, then trigger it with `flush`, `stop` or the
 * timer. What was handed to fetch can be read from `endpoint.issued` as soon as that call returns,
 * but `endpoint.server.received` fills later, so a test awaits `receivedCount` or `settled` before
 * it looks there. The timestamps double as serial numbers that identify each entry in a report.
 */
import { SDK_VERSION } from '../../core';
import type { StatsSample } from '../../core/stats-sample';
import {
  KEEPALIVE_BODY_LIMIT_BYTES,
  TelemetryReporter,
  utf8ByteLength,
} from '../telemetry-reporter';
import type { DiagnosticEntry, TelemetryReport } from '../telemetry-types';
import { NullTelemetryReporter } from '../null-telemetry-reporter';
import { WebRTCStatsCollector } from '../webrtc-stats-collector';
import { fakeIntervalsOnly } from './fake-intervals';
import { loadReport } from './fixtures';
import { TelemetryServer, useTelemetryServer } from './telemetry-server';

/**
 * Parsed once at load by a collector with no earlier sample, so its bitrates are 0. Where both
 * fixtures use the same key, the receiver's entry replaces the sender's.
 */
const captured = new WebRTCStatsCollector().parse(
  new Map([...loadReport('sender-video-2'), ...loadReport('receiver-video-2')]),
);
/**
 * The copy is shallow: all numbered samples share the nested records of `captured`, so a test must
 * not modify them.
 */
const sampleNumber = (n: number): StatsSample => ({ ...captured, timestamp: n });
/**
 * `data` is spread last, so a caller's fields follow the two defaults in the JSON, or replace them
 * in place. The test of the exact body depends on that key order.
 */
const diagnosticNumber = (n: number, data: Record<string, unknown> = {}): DiagnosticEntry => ({
  name: 'videoStall',
  data: { stalled: true, durationMs: 0, ...data },
  timestamp: n,
});

/**
 * Has to be called at the top level, where its hooks cover every test here. Its getters throw
 * outside a running test, so `endpoint.server` may be read only from inside one.
 */
const endpoint = useTelemetryServer();

function reporter(options: Partial<ConstructorParameters<typeof TelemetryReporter>[0]> = {}) {
  // Overrides come last and count even when they are `undefined`: `{ model: undefined }` removes
  // the default model instead of keeping it.
  return new TelemetryReporter({
    apiKey: 'tk_live_secret',
    sessionId: 'sess-1',
    model: 'vanto-fit-latest',
    telemetryUrl: endpoint.server.url,
    ...options,
  });
}

const counts = (reports: TelemetryReport[]) =>
  reports.map((r) => [r.stats.length, r.diagnostics.length]);

describe('TelemetryReporter sending', () => {
  it('cuts 250 samples and 3 diagnostics into three reports, oldest first, and posts them all', async () => {
    const telemetry = reporter();
    for (let i = 0; i < 250; i += 1) telemetry.addStats(sampleNumber(i));
    for (let i = 0; i < 3; i += 1) telemetry.addDiagnostic(diagnosticNumber(i));
    telemetry.flush();

    // Read without an await, so this also shows that `flush` issues all its requests before it
    // returns. 250 samples split as 120 + 120 + 10, and the three diagnostics travel with the
    // first part.
    expect(counts(endpoint.reportsIssued())).toEqual([
      [120, 3],
      [120, 0],
      [10, 0],
    ]);
    // Joining the timestamps across reports would expose a sample lost, repeated or moved at a
    // cut.
    expect(endpoint.reportsIssued().flatMap((r) => r.stats.map((s) => s.timestamp))).toEqual(
      Array.from({ length: 250 }, (_, i) => i),
    );
    expect(endpoint.issued.map((r) => r.keepalive)).toEqual([false, false, false]);

    await endpoint.server.receivedCount(3);
    // The requests race each other, so they may arrive in any order; each arrives whole.
    const arrived = endpoint.server.received.map((request) => request.body).sort();
    expect(arrived).toEqual(endpoint.issued.map((request) => request.body).sort());
    for (const request of endpoint.server.received) {
      expect(request).toMatchObject({ method: 'POST', url: '/api/v1/telemetry' });
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['x-api-key']).toBe('tk_live_secret');
      expect(request.headers['user-agent']).toMatch(
        new RegExp(`^tarvio-js-sdk/${SDK_VERSION} lang/js runtime/`),
      );
    }
  });

  it('writes the report fields and tags in wire order', async () => {
    const telemetry = reporter({ integration: 'drapeline-app/1.0' });
    telemetry.addDiagnostic(diagnosticNumber(7));
    // Pins the report's own timestamp so the whole body can be predicted. The pin lasts only while
    // `flush` builds the report, and restoring the mocks leaves the recording fetch alone, since
    // that is a plain assignment and not a jest mock.
    jest.spyOn(Date, 'now').mockReturnValue(1_797_980_000_123);
    telemetry.flush();
    jest.restoreAllMocks();
    await endpoint.server.receivedCount(1);
    const [request] = endpoint.server.received;
    // Compares text and not parsed objects, because `toEqual` would accept the keys in any order.
    expect(request.body).toBe(
      JSON.stringify({
        sessionId: 'sess-1',
        timestamp: 1_797_980_000_123,
        sdkVersion: SDK_VERSION,
        model: 'vanto-fit-latest',
        tags: {
          session_id: 'sess-1',
          sdk_version: SDK_VERSION,
          model: 'vanto-fit-latest',
          integration: 'drapeline-app/1.0',
        },
        stats: [],
        diagnostics: [{ name: 'videoStall', data: { stalled: true, durationMs: 0 }, timestamp: 7 }],
      }),
    );
    // The spaces on both sides show that the integration stands as a token of its own between
    // others.
    expect(request.headers['user-agent']).toContain(' drapeline-app/1.0 ');
  });

  it.each([
    ['an absent', undefined, undefined],
    ['an empty', '', ''],
  ])(
    'leaves out %s model and integration and sends no key header for an empty key',
    async (_n, model, integration) => {
      // Passed explicitly, so both rows override the helper's defaults. The rows differ in kind:
      // JSON drops an `undefined` field by itself, but an empty string would be written out unless
      // the reporter omits it.
      const telemetry = reporter({ apiKey: '', model, integration });
      telemetry.addStats(sampleNumber(1));
      telemetry.flush();
      await endpoint.server.receivedCount(1);
      const [request] = endpoint.server.received;
      const body = JSON.parse(request.body) as TelemetryReport;
      expect(Object.keys(body)).toEqual([
        'sessionId',
        'timestamp',
        'sdkVersion',
        'tags',
        'stats',
        'diagnostics',
      ]);
      expect(body.tags).toEqual({ session_id: 'sess-1', sdk_version: SDK_VERSION });
      expect(request.headers).not.toHaveProperty('x-api-key');
    },
  );

  it('asks for keep-alive only on the last report of a stop', async () => {
    const telemetry = reporter();
    // 130 samples make one full report of 120 and a remainder of 10, the smallest setup here in
    // which a last report differs from an earlier one.
    for (let i = 0; i < 130; i += 1) telemetry.addStats(sampleNumber(i));
    telemetry.stop();
    expect(counts(endpoint.reportsIssued())).toEqual([
      [120, 0],
      [10, 0],
    ]);
    expect(endpoint.issued.map((r) => r.keepalive)).toEqual([false, true]);
    await endpoint.server.receivedCount(2);
  });

  it('sends a last report above the keep-alive size limit as a plain request', async () => {
    const telemetry = reporter();
    telemetry.addStats(sampleNumber(1));
    // 'é' is one character but two UTF-8 bytes, so half the limit in characters already fills the
    // limit in bytes, and the other fields push the body over it. A check on `body.length` would
    // wrongly find room.
    telemetry.addDiagnostic(
      diagnosticNumber(1, { detail: 'é'.repeat(KEEPALIVE_BODY_LIMIT_BYTES / 2) }),
    );
    telemetry.stop();
    const [issued] = endpoint.issued;
    // Fewer characters than the limit, but more UTF-8 bytes.
    expect(issued.body.length).toBeLessThan(KEEPALIVE_BODY_LIMIT_BYTES);
    expect(utf8ByteLength(issued.body)).toBeGreaterThan(KEEPALIVE_BODY_LIMIT_BYTES);
    expect(issued.keepalive).toBe(false);
    await endpoint.server.receivedCount(1);
    expect(endpoint.server.received[0].body).toBe(issued.body);
  });

  it.each([
    [61_439, true],
    [61_440, true],
    [61_441, false],
  ])('asks for keep-alive on a stop whose body is %p UTF-8 bytes: %p', async (bytes, keepalive) => {
    // With the clock fixed, the probe and the measured report differ in nothing but their padding.
    jest.spyOn(Date, 'now').mockReturnValue(1_797_980_000_000);
    // Sends a real report to learn its size, which is why two requests are awaited at the end.
    const bodyWith = (detail: string) => {
      const probe = reporter();
      probe.addDiagnostic(diagnosticNumber(1, { detail }));
      probe.flush();
      return endpoint.issued[endpoint.issued.length - 1].body;
    };
    // A body without padding fixes the size of everything else, so the ASCII padding sets it exactly.
    const base = utf8ByteLength(bodyWith(''));
    const telemetry = reporter();
    // Each 'x' is one byte and needs no JSON escape, so the body comes to base + (bytes - base) =
    // bytes. The rows show that the limit itself, 61,440, still qualifies and one byte more does
    // not.
    telemetry.addDiagnostic(diagnosticNumber(1, { detail: 'x'.repeat(bytes - base) }));
    telemetry.stop();
    jest.restoreAllMocks();
    const issued = endpoint.issued[endpoint.issued.length - 1];
    expect(utf8ByteLength(issued.body)).toBe(bytes);
    expect(issued.keepalive).toBe(keepalive);
    await endpoint.server.receivedCount(2);
  });

  it.each([
    ['small', 1],
    ['large', 40],
  ])('never asks for keep-alive on a flush of a %s report', async (_size, samples) => {
    const telemetry = reporter();
    for (let i = 0; i < samples; i += 1) telemetry.addStats(sampleNumber(i));
    telemetry.flush();
    expect(endpoint.issued.map((r) => r.keepalive)).toEqual([false]);
    // Guards the premise of the two rows: one sample stays within the limit and forty exceed it.
    // The small row matters most, as its size alone would have allowed keep-alive.
    const oversized = utf8ByteLength(endpoint.issued[0].body) > KEEPALIVE_BODY_LIMIT_BYTES;
    expect(oversized).toBe(samples > 1);
    await endpoint.server.receivedCount(1);
  });

  it('makes no request when both buffers are empty', () => {
    const telemetry = reporter();
    telemetry.flush();
    telemetry.stop();
    // No wait is needed, since a request would have been recorded during the calls themselves.
    expect(endpoint.issued).toEqual([]);
  });

  it('keeps the API key out of every report body, also where a diagnostic quotes it', async () => {
    const telemetry = reporter();
    // Quotes the key once as a query parameter and once in running text; both must be masked while
    // the text around them survives.
    telemetry.addDiagnostic(
      diagnosticNumber(1, {
        url: 'wss://api.tarvio.ai/v1/stream?api_key=tk_live_secret&model=vanto-fit-latest',
        error: 'rejected key tk_live_secret',
      }),
    );
    telemetry.flush();
    await endpoint.server.receivedCount(1);
    const body = endpoint.server.received[0].body;
    expect(body).not.toContain('tk_live_secret');
    expect(JSON.parse(body).diagnostics[0].data).toEqual({
      stalled: true,
      durationMs: 0,
      url: 'wss://api.tarvio.ai/v1/stream?api_key=***&model=vanto-fit-latest',
      error: 'rejected key ***',
    });
  });
});

describe('TelemetryReporter failures', () => {
  it('loses a report whose request fails, and sends only what came after on the next flush', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The listener is process-wide, so the `finally` block has to remove it or it would go on
    // collecting during later tests.
    process.on('unhandledRejection', onRejection);
    try {
      const port = new URL(endpoint.server.url).port;
      // Nothing listens on the port any more, so the connection is refused. The cleanup hook may
      // close the server again, because a second close returns at once.
      await endpoint.server.close();
      const telemetry = reporter({ telemetryUrl: `http://127.0.0.1:${port}/api/v1/telemetry` });
      telemetry.addStats(sampleNumber(1));
      telemetry.flush();
      const failed = endpoint.issued.length;
      expect(failed).toBe(1);
      // Waits until the failure is complete; otherwise the second flush could run before the
      // reporter had any chance to put the lost sample back.
      await endpoint.issued[0].settled;
      telemetry.addStats(sampleNumber(2));
      telemetry.flush();
      // A reporter that kept the failed sample would show [2, 0] as its second report.
      expect(counts(endpoint.reportsIssued())).toEqual([
        [1, 0],
        [1, 0],
      ]);
      expect(endpoint.reportsIssued()[1].stats[0].timestamp).toBe(2);
      await endpoint.issued[1].settled;
      // Unhandled rejections are announced once the microtask queue has drained.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('follows no redirect, so the key never reaches the address it names', async () => {
    const elsewhere = new TelemetryServer();
    await elsewhere.start();
    try {
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would deliver the whole report there.
      endpoint.server.status = 307;
      endpoint.server.location = elsewhere.url;
      const telemetry = reporter();
      telemetry.addStats(sampleNumber(1));
      telemetry.flush();
      // Once the fetch has settled, any redirect would have been followed too, so an empty
      // `elsewhere` is conclusive. The fetch log could not tell, as redirects happen inside the
      // real fetch.
      await endpoint.issued[0].settled;
      expect(endpoint.server.received).toHaveLength(1);
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  it('ignores error statuses', async () => {
    endpoint.server.status = 500;
    const telemetry = reporter();
    telemetry.addStats(sampleNumber(1));
    expect(() => telemetry.flush()).not.toThrow();
    await endpoint.server.receivedCount(1);
  });

  it.each([
    ['there is no fetch at all', undefined],
    [
      'fetch throws at once',
      () => {
        throw new TypeError('blocked');
      },
    ],
  ])('swallows the failure when %s', (_name, replacement) => {
    // This also displaces the recording wrapper, so nothing is logged here; the cleanup hook puts
    // the real fetch back.
    (globalThis as { fetch?: unknown }).fetch = replacement;
    const telemetry = reporter();
    telemetry.addStats(sampleNumber(1));
    expect(() => telemetry.stop()).not.toThrow();
    // Entries are still accepted after a stop, and the next flush fails just as quietly.
    telemetry.addStats(sampleNumber(2));
    expect(() => telemetry.flush()).not.toThrow();
  });
});

describe('TelemetryReporter timer', () => {
  beforeEach(() => {
    // Runs after the file-level hook, so the server is already listening before the timers are
    // faked. That hook's cleanup brings the real timers back.
    fakeIntervalsOnly();
  });

  it('flushes every ten seconds from start, with one timer however often it is started', async () => {
    const telemetry = reporter();
    telemetry.start();
    telemetry.start();
    expect(jest.getTimerCount()).toBe(1);
    telemetry.addStats(sampleNumber(1));
    // 9,999 ms and then 1 ms pin the period to exactly ten seconds.
    jest.advanceTimersByTime(9999);
    expect(endpoint.issued).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(endpoint.issued).toHaveLength(1);
    telemetry.addStats(sampleNumber(2));
    jest.advanceTimersByTime(10_000);
    expect(endpoint.issued).toHaveLength(2);
    // The timer has already emptied the buffers, so this stop adds no third request.
    telemetry.stop();
    expect(jest.getTimerCount()).toBe(0);
    await endpoint.server.receivedCount(2);
  });

  it('cancels the timer on a stop with nothing to send', () => {
    const telemetry = reporter({ reportIntervalMs: 2000 });
    telemetry.start();
    telemetry.stop();
    expect(jest.getTimerCount()).toBe(0);
    // Advances five periods of 2,000 ms, in which a surviving timer would have had every chance to
    // fire.
    jest.advanceTimersByTime(10_000);
    expect(endpoint.issued).toEqual([]);
  });
});

describe('NullTelemetryReporter', () => {
  it('buffers and sends nothing', () => {
    const telemetry = new NullTelemetryReporter();
    telemetry.start();
    telemetry.addStats(sampleNumber(1));
    telemetry.addDiagnostic(diagnosticNumber(1));
    telemetry.flush();
    telemetry.stop();
    expect(endpoint.issued).toEqual([]);
  });
});

describe('utf8ByteLength', () => {
  // The emoji is a surrogate pair, two code units that encode to four bytes. A lone surrogate
  // cannot be encoded and becomes U+FFFD at three bytes, which with the 'x' makes 4.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800x', 4],
  ])('counts %p as %p bytes, as an encoder would', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    // Checks the table itself against Node's own encoder.
    expect(Buffer.byteLength(text, 'utf8')).toBe(bytes);
  });
});
