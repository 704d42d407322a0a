/*
 * Checks that the emulator's stores of client tokens, jobs and files stay bounded, dropping what
 * has expired or is oldest. The tests pass in their own clock functions, so time moves only when a
 * variable is changed, and small limits make the bounds quick to reach. What was dropped shows in
 * lookups that find nothing and in the held counts.
 */
import { createHash } from 'node:crypto';
import { KeyStore, TOKEN_SWEEP_FLOOR } from './keys';
import { FileStore } from './rest-files';
import { JobStore } from './rest-jobs';

const media = { type: 'video/mp4', bytes: Buffer.from('clip') };
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('what a long-running emulator holds', () => {
  it('sweeps expired client tokens as it mints, and keeps every live one', () => {
    let clock = 0;
    const keys = new KeyStore(['sk'], () => clock);
    const stale = keys.mintToken(1_000).token;
    // With the stale token this makes TOKEN_SWEEP_FLOOR - 1, one short of the floor, so the sweep
    // waits for the first mint after the clock has moved.
    for (let i = 1; i < TOKEN_SWEEP_FLOOR - 1; i += 1) keys.mintToken(1_000);
    clock = 5_000;
    const live = Array.from({ length: 10 }, () => keys.mintToken(60_000).token);
    // The first sweep ran on reaching the floor: only the tokens minted after the clock moved stay.
    expect(keys.heldTokens).toBe(10);
    expect(live.every((token) => keys.accepts(token))).toBe(true);
    expect(keys.accepts(stale)).toBe(false);
    expect(keys.accepts('sk')).toBe(true);
  });

  it('forgets the oldest jobs past its limit and keeps answering for the newer ones', () => {
    const jobs = new JobStore({ mode: 'per-check' }, () => 0, 2, 3);
    // Five submits against a limit of 3 push out a and b; the model names serve only to tell the
    // jobs apart.
    const ids = ['a', 'b', 'c', 'd', 'e'].map((model) => jobs.submit(model, media, 'completed'));
    expect(ids.map((job) => jobs.check(job.job_id)?.model)).toEqual([
      undefined,
      undefined,
      'c',
      'd',
      'e',
    ]);
  });

  it.each([
    {
      label: 'the oldest files go first once the bytes outgrow the limit',
      uploads: [
        { text: 'aaaa', ttl: 'persistent' as const },
        { text: 'bbbb', ttl: 'persistent' as const },
        { text: 'cccc', ttl: 'persistent' as const },
      ],
      advanceMs: 0,
      kept: ['bbbb', 'cccc'],
      heldBytes: 8,
    },
    {
      label: 'expired files go before any live one',
      uploads: [
        { text: 'aaaa', ttl: 'persistent' as const },
        { text: 'bbbb', ttl: 60 },
        { text: 'cccc', ttl: 'persistent' as const },
      ],
      advanceMs: 61_000,
      kept: ['aaaa', 'cccc'],
      heldBytes: 8,
    },
  ])('$label', ({ uploads, advanceMs, kept, heldBytes }) => {
    let clock = 0;
    const files = new FileStore(() => clock, 10);
    // The last upload is held back until the clock has moved, because its put is what has to make
    // room: 4 + 4 bytes fit in 10, 12 do not. In the second case 61,000 ms outlasts bbbb's 60
    // seconds, so bbbb goes although aaaa is older.
    uploads
      .slice(0, -1)
      .forEach(({ text, ttl }) => files.put(Buffer.from(text), text, 'text/plain', ttl));
    clock += advanceMs;
    const last = uploads[uploads.length - 1];
    files.put(Buffer.from(last.text), last.text, 'text/plain', last.ttl);
    const present = ['aaaa', 'bbbb', 'cccc'].filter((text) => files.getByMd5(md5(text)));
    expect(present).toEqual(kept);
    expect(files.heldBytes).toBe(heldBytes);
  });

  it('counts a deleted file out of what it holds', () => {
    const files = new FileStore(() => 0, 10);
    const first = files.put(Buffer.from('aaaa'), 'a', 'text/plain', 'persistent');
    files.put(Buffer.from('bbbb'), 'b', 'text/plain', 'persistent');
    expect(files.delete(first.id)).toBe(true);
    files.put(Buffer.from('cc'), 'c', 'text/plain', 'persistent');
    // 4 + 2 bytes fit in 10 with the deleted file counted out, so nothing else was forgotten.
    expect(files.getByMd5(md5('bbbb'))).toBeDefined();
    // A delete that left the total alone would give 4 + 4 + 2 = 10 here.
    expect(files.heldBytes).toBe(6);
  });
});
