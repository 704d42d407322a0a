// How long seeding the start bitrate adds to applying a publisher answer: the edit runs once per
// negotiation, on the main thread, before the answer reaches the peer connection. Beside it, the
// same description split into lines and joined back, measured in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { withVideoStartBitrate } from '../sdk/media/video-start-bitrate';

const fixtures = ['chromium-video-answer.sdp', 'chromium-simulcast-answer.sdp'];
const ROUNDS = 15;
const PER_ROUND = 2000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median microseconds per call of `edit`. */
function microsecondsPer(edit: () => unknown): number {
  for (let i = 0; i < PER_ROUND; i += 1) edit();
  const perEditUs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < PER_ROUND; i += 1) edit();
    perEditUs.push(Number(process.hrtime.bigint() - start) / 1000 / PER_ROUND);
  }
  return median(perEditUs);
}

// Baseline: the least any line edit of a description does, splitting it into lines and joining
// them back.
const splitAndJoin = (sdp: string): string => sdp.split('\r\n').join('\r\n');

for (const name of fixtures) {
  const sdp = readFileSync(join(process.cwd(), 'sdk/test/fixtures/sdp', name), 'utf8');
  const edited = withVideoStartBitrate(sdp, 2138);
  const baseline = microsecondsPer(() => splitAndJoin(sdp));
  for (const [label, input] of [
    ['first edit', sdp],
    ['already edited', edited],
  ] as const) {
    const perEdit = microsecondsPer(() => withVideoStartBitrate(input, 2138));
    console.log(
      `${name} (${sdp.length} chars), ${label}: median ${perEdit.toFixed(1)} µs per edit, ` +
        `split into lines and joined ${baseline.toFixed(1)} µs: ${(perEdit / baseline).toFixed(2)}×`,
    );
  }
}
