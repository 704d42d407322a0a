// How long seeding the start bitrate adds to applying a publisher answer: the edit runs once per
// negotiation, on the main thread, before the answer reaches the peer connection.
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

for (const name of fixtures) {
  const sdp = readFileSync(join(process.cwd(), 'sdk/test/fixtures/sdp', name), 'utf8');
  const edited = withVideoStartBitrate(sdp, 2138);
  for (const [label, input] of [
    ['first edit', sdp],
    ['already edited', edited],
  ] as const) {
    const perEditUs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < PER_ROUND; i += 1) withVideoStartBitrate(input, 2138);
      perEditUs.push(Number(process.hrtime.bigint() - start) / 1000 / PER_ROUND);
    }
    console.log(
      `${name} (${sdp.length} chars), ${label}: median ${median(perEditUs).toFixed(1)} µs per edit`,
    );
  }
}
