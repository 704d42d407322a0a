/*
 * Checks two pure rules of the preflight: how a probe result becomes a quality with reasons, and
 * how a candidate's type is read.
 */
import { candidateType } from '../ice-candidate-gathering';
import { classifyConnectivity } from '../mobile-preflight';

/**
 * Both limits are inclusive: 150 ms is still good and 151 fair, 300 still fair and 301 poor. An
 * unmeasured round trip over UDP counts as good.
 */
const THRESHOLDS = { goodMs: 150, marginalMs: 300 };

describe('classifyConnectivity', () => {
  const elevated = (rtt: number) => `Network round-trip time is elevated (~${rtt}ms > 150ms).`;
  const high = (rtt: number) =>
    `Network round-trip time is high (~${rtt}ms > 300ms); the real-time experience may feel laggy.`;

  it.each([
    [{ transport: 'udp', rttMs: 80 }, 'good', []],
    [{ transport: 'udp', rttMs: 150 }, 'good', []],
    [{ transport: 'udp', rttMs: 151 }, 'fair', [elevated(151)]],
    [{ transport: 'udp', rttMs: 300 }, 'fair', [elevated(300)]],
    [{ transport: 'udp', rttMs: 301 }, 'poor', [high(301)]],
    [{ transport: 'udp', rttMs: null }, 'good', []],
    [
      { transport: 'relay', rttMs: null },
      'poor',
      [
        "Direct UDP connectivity could not be confirmed; the session will need a TURN relay, which adds latency and can't be verified without starting a session.",
      ],
    ],
    [
      { transport: 'failed', rttMs: null },
      'critical',
      [
        'Could not establish any WebRTC connectivity (no ICE candidates gathered). Real-time streaming is unlikely to work on this network.',
      ],
    ],
  ] as const)('judges %j as %s', (probe, quality, reasons) => {
    // The probe itself is the expected metrics value, so the verdict must carry its transport and
    // round trip unchanged.
    expect(classifyConnectivity(probe, THRESHOLDS)).toEqual({ quality, metrics: probe, reasons });
  });

  // toEqual ignores the order of keys, so the order needs a check of its own.
  it('lists the report fields in order: quality, metrics, reasons', () => {
    expect(Object.keys(classifyConnectivity({ transport: 'udp', rttMs: 5 }, THRESHOLDS))).toEqual([
      'quality',
      'metrics',
      'reasons',
    ]);
  });
});

describe('candidateType', () => {
  // A non-empty type field wins over the text, as in the first row. Otherwise the word after "typ"
  // is taken, and "typ" must stand alone with one space on each side: "atyp", "typo" and a double
  // space do not match. In the row with "typo srflx typ relay" the search goes on to the real
  // marker and gives relay. With no match the result is an empty string.
  it.each([
    [{ type: 'relay', candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host' }, 'relay'],
    [
      { type: '', candidate: 'candidate:1 1 udp 1 1.2.3.4 5000 typ srflx raddr 0.0.0.0 rport 0' },
      'srflx',
    ],
    [{ type: null, candidate: 'candidate:1 1 udp 1 1.2.3.4 5000 typ prflx' }, 'prflx'],
    [{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5000 typ host_x2 generation 0' }, 'host_x2'],
    [{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5000 atyp srflx' }, ''],
    [{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5000 typ  srflx' }, ''],
    [{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5000 typo srflx typ relay' }, 'relay'],
    [{ candidate: 'candidate:1 1 udp 1 1.2.3.4 5000' }, ''],
    [{}, ''],
  ])('reads %j as "%s"', (candidate, type) => {
    expect(candidateType(candidate)).toBe(type);
  });
});
