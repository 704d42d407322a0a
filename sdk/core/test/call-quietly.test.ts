/*
 * Checks that `callQuietly` keeps a call's failure away from its caller, whether thrown at once or
 * arriving as a rejected promise, and hands it to the listener if there is one. Each test awaits
 * `nextTurn` before its final check, because a rejection is delivered only after the synchronous
 * code has finished.
 */
import { callQuietly } from '../call-quietly';
import { nextTurn } from '../../test/next-turn';

describe('callQuietly', () => {
  it.each<[string, () => unknown, unknown]>([
    [
      'a call that throws',
      () => {
        throw new Error('gone');
      },
      'gone',
    ],
    ['a call whose promise rejects', () => Promise.reject(new Error('late')), 'late'],
  ])('lets %s go and tells the failure to its listener', async (_name, call, message) => {
    const heard: unknown[] = [];
    expect(() => callQuietly(call, (error) => heard.push(error))).not.toThrow();
    await nextTurn();
    expect(heard.map((error) => (error as Error).message)).toEqual([message]);
  });

  it('runs the call once and tells nothing when it succeeds, now or later', async () => {
    const heard: unknown[] = [];
    let calls = 0;
    // This call returns a plain number and the next one a promise, so both kinds of success are
    // covered; only this one raises `calls`, hence the 1 below.
    callQuietly(
      () => calls++,
      (error) => heard.push(error),
    );
    callQuietly(
      () => Promise.resolve('done'),
      (error) => heard.push(error),
    );
    await nextTurn();
    expect([calls, heard]).toEqual([1, []]);
  });

  it('lets a failure go without a listener, and one of the listener itself', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Makes an escaped rejection visible as an entry in `unhandled`; the `finally` removes the
    // handler so that it doesn't outlive the test.
    process.on('unhandledRejection', onUnhandled);
    try {
      callQuietly(() => Promise.reject(new Error('nobody listens')));
      expect(() =>
        callQuietly(
          () => {
            throw new Error('first');
          },
          () => {
            throw new Error('the listener fails too');
          },
        ),
      ).not.toThrow();
      callQuietly(
        () => Promise.reject(new Error('late')),
        () => {
          throw new Error('the late listener fails too');
        },
      );
      // The late listener throws only once the first rejection has been delivered, so a failure
      // escaping from it would surface later than that rejection; the second turn leaves time for
      // it.
      await nextTurn();
      await nextTurn();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});
