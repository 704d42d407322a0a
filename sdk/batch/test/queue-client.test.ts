/*
 * Exercises the job queue client: submitting, polling, fetching results and refusing bad input.
 * Polling tests run on a fake clock while HTTP to the emulator stays real, so they alternate two
 * moves: advance the clock to trigger a check, then await the status feed until the reply has been
 * handled. Swapping or skipping these moves would advance time before the next wait exists. The
 * request log of the shared harness then proves how many checks were made and whether content was
 * fetched. The last group runs the polling loop alone with mocked callbacks.
 */
import { createQueueClient } from '../create-queue-client';
import { pollUntilComplete } from '../poll-until-complete';
import type { JobRecord } from '../queue-requests';
import {
  API_KEY,
  editModel,
  partSummary,
  realtimeModel,
  startRestHarness,
  useRestHarness,
} from './rest-harness';

/**
 * Status checks move a job along: the submission reports pending, the first check processing and
 * the second completed or failed.
 */
const rest = useRestHarness({ jobStepsBeforeEnd: 2 });
// Restores the real clock even after a failed test, so that a fake one cannot leak into the tests
// that use none.
afterEach(() => {
  jest.useRealTimers();
});

const video = () => new Blob(['clip'], { type: 'video/mp4' });

/** Job records in the order `onStatusChange` saw them, awaitable one by one. */
function statusFeed() {
  const seen: JobRecord[] = [];
  // Resolvers of readers that came before their record, oldest first.
  const waiting: Array<(job: JobRecord) => void> = [];
  let read = 0;
  return {
    seen,
    // Uses only closure variables and no "this", so it can be handed over bare as the
    // onStatusChange callback.
    push: (job: JobRecord) => {
      seen.push(job);
      // Wakes at most one reader. The record stays in "seen" either way, so one that nobody awaits
      // yet is kept for a later next().
      waiting.shift()?.(job);
    },
    next(): Promise<JobRecord> {
      // Claims the position at once, so successive calls get successive records even when none has
      // arrived. With one record seen, the first call resolves to seen[0] and the second waits for
      // seen[1].
      const index = read++;
      if (index < seen.length) return Promise.resolve(seen[index]);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** Only the clock-like timers are fake; sockets and streams keep their real event loop. */
function useFakeClock() {
  // Has to run before polling starts, because a wait already scheduled on the real clock would not
  // react to advanced time.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
}

/** An edit job polled under an abort signal the test holds; `outcome` is its result or failure. */
function pollUnderSignal(config = rest.config) {
  useFakeClock();
  const queue = createQueueClient(config);
  const controller = new AbortController();
  const feed = statusFeed();
  // The catch is attached immediately, since the rejection can happen while the test is still
  // advancing the clock and would otherwise count as unhandled. An unexpected success shows up as
  // a result value and fails the assertions on the error.
  const outcome = queue
    .submitAndPoll({
      model: editModel,
      prompt: 'x',
      data: video(),
      signal: controller.signal,
      onStatusChange: feed.push,
    })
    .catch((e: unknown) => e);
  return { controller, feed, outcome };
}

/**
 * Leaves out the submission (a POST) and the content download, so the count equals the number of
 * polls. It reads the shared harness only.
 */
const statusChecks = () =>
  rest.requests.filter((r) => r.method === 'GET' && !r.rawPath.endsWith('/content'));

describe('submitAndPoll', () => {
  it('checks 500 ms after the submission, then 1500 ms after each check, and fetches the content once completed', async () => {
    useFakeClock();
    const queue = createQueueClient(rest.config);
    const feed = statusFeed();
    const polling = queue.submitAndPoll({
      model: editModel,
      prompt: 'a wool coat',
      data: video(),
      onStatusChange: feed.push,
    });

    // The first record comes from the submission itself, before any status check is made.
    const submitted = await feed.next();
    expect(submitted).toMatchObject({ status: 'pending', model: 'vanto-a1' });
    expect(partSummary(rest.requests[0]).map(([name]) => name)).toEqual([
      'prompt',
      'data',
      'resolution',
    ]);

    // Stopping 1 ms short and then stepping 1 ms pins the delay to exactly 500 ms; the pair 1499
    // and 1 does the same for the later interval.
    await jest.advanceTimersByTimeAsync(499);
    expect(statusChecks()).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    // Awaiting the record lets the real HTTP reply arrive. The 1500 ms wait begins only after
    // that, so advancing earlier would miss it.
    await expect(feed.next()).resolves.toMatchObject({ status: 'processing' });

    await jest.advanceTimersByTimeAsync(1499);
    expect(statusChecks()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(feed.next()).resolves.toMatchObject({ status: 'completed' });

    const result = await polling;
    expect(result).toEqual({
      status: 'completed',
      job_id: submitted.job_id,
      data: expect.any(Blob),
    });
    // The status comparison narrows the result type so that data can be read; for another status
    // the expression is false and the match fails.
    expect(result.status === 'completed' && (await result.data.text())).toMatch(
      /^tarvio-emulator-media vanto-a1 /,
    );
    expect(feed.seen.map((job) => job.status)).toEqual(['pending', 'processing', 'completed']);
    expect(rest.requests.map((r) => `${r.method} ${r.rawPath}`)).toEqual([
      'POST /v1/jobs/vanto-a1',
      `GET /v1/jobs/${submitted.job_id}`,
      `GET /v1/jobs/${submitted.job_id}`,
      `GET /v1/jobs/${submitted.job_id}/content`,
    ]);
    expect(rest.requests.every((r) => r.headers['x-api-key'] === API_KEY)).toBe(true);
  });

  it('ends with the failed record and fetches no content when the job fails', async () => {
    useFakeClock();
    const queue = createQueueClient(rest.config);
    const feed = statusFeed();
    const polling = queue.submitAndPoll({
      model: editModel,
      prompt: '[fail] a wool coat',
      data: video(),
      onStatusChange: feed.push,
    });
    const submitted = await feed.next();
    await jest.advanceTimersByTimeAsync(500);
    await feed.next();
    await jest.advanceTimersByTimeAsync(1500);

    // A failed job is a normal outcome: the promise resolves with a record holding the error and
    // does not reject.
    await expect(polling).resolves.toEqual({
      status: 'failed',
      job_id: submitted.job_id,
      error: 'Job failed',
    });
    expect(feed.seen.map((job) => job.status)).toEqual(['pending', 'processing', 'failed']);
    expect(rest.requests.some((r) => r.rawPath.endsWith('/content'))).toBe(false);
  });

  it('still submits with an already aborted signal, then fails with "Polling aborted" after 500 ms without a status check', async () => {
    useFakeClock();
    const queue = createQueueClient(rest.config);
    const controller = new AbortController();
    controller.abort();
    const feed = statusFeed();
    const polling = queue.submitAndPoll({
      model: editModel,
      prompt: 'x',
      data: video(),
      signal: controller.signal,
      onStatusChange: feed.push,
    });
    // Handled before the clock moves, because the rejection occurs during the 500 ms step below.
    const outcome = polling.catch((e: unknown) => e);
    await feed.next();
    await jest.advanceTimersByTimeAsync(500);

    const failure = await outcome;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Polling aborted');
    // The lone POST shows that the signal is looked at after the first wait and before a status
    // request goes out.
    expect(rest.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it('notices an abort during a wait only at the next check, and makes no further request', async () => {
    const { controller, feed, outcome } = pollUnderSignal();
    await feed.next();
    await jest.advanceTimersByTimeAsync(500);
    await feed.next();
    // Aborts while the 1500 ms wait is running. The wait is not cut short, so the clock has to
    // cover it before the outcome settles.
    controller.abort();
    await jest.advanceTimersByTimeAsync(1500);

    expect(((await outcome) as Error).message).toBe('Polling aborted');
    expect(statusChecks()).toHaveLength(1);
  });

  it('passes on the platform abort failure when the signal aborts a status request in flight', async () => {
    const { controller, feed, outcome } = pollUnderSignal();
    await feed.next();
    // Starts the first status request without awaiting its record, so the abort hits the request
    // itself. The failure is then the platform's AbortError and not the "Polling aborted" error of
    // the loop.
    await jest.advanceTimersByTimeAsync(500);
    controller.abort();

    const failure = await outcome;
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('AbortError');
  });

  it('keeps polling a job that stays under way for as long as the caller lets it run', async () => {
    // Needs its own server: with 1000 steps the job cannot end within the few checks made here.
    const slow = await startRestHarness({ jobStepsBeforeEnd: 1000 });
    try {
      const { controller, feed, outcome } = pollUnderSignal(slow.config);
      await feed.next();
      await jest.advanceTimersByTimeAsync(500);
      // Each pass consumes the record of the previous check and then triggers the next one, so 25
      // passes leave a 26th check whose record is still unread.
      for (let check = 0; check < 25; check += 1) {
        await expect(feed.next()).resolves.toMatchObject({ status: 'processing' });
        await jest.advanceTimersByTimeAsync(1500);
      }
      // Takes that 26th record, so the abort falls into a wait and not into a request in flight.
      await feed.next();
      controller.abort();
      await jest.advanceTimersByTimeAsync(1500);
      expect(((await outcome) as Error).message).toBe('Polling aborted');
      // One pending record from the submission plus 26 from the checks.
      expect(feed.seen).toHaveLength(27);
    } finally {
      // Closes the extra server even when an assertion throws, as the shared harness does not know
      // about it.
      await slow.close();
    }
  });
});

describe('queue requests', () => {
  it('reads status and result of a job directly', async () => {
    const queue = createQueueClient(rest.config);
    const job = await queue.submit({ model: editModel, prompt: 'x', data: video() });
    // Asking for content too early is refused with 409 and does not advance the job: the next
    // status check still says processing.
    await expect(queue.result(job.job_id)).rejects.toEqual({
      code: 'QUEUE_RESULT_ERROR',
      message: 'Failed to get job content: 409 - Job is not completed',
      data: { status: 409 },
    });
    await expect(queue.status(job.job_id)).resolves.toMatchObject({
      job_id: job.job_id,
      status: 'processing',
    });
    await expect(queue.status(job.job_id)).resolves.toMatchObject({ status: 'completed' });
    const content = await queue.result(job.job_id);
    expect(await content.text()).toMatch(/^tarvio-emulator-media vanto-a1 /);
  });

  it('refuses a model without a queue path after validating its inputs, sending nothing', async () => {
    const queue = createQueueClient(rest.config);
    // No server answered here, as the empty log shows; the client supplies the 400 itself so the
    // failure has the same shape as an HTTP refusal.
    await expect(queue.submit({ model: realtimeModel, prompt: 'x' })).rejects.toEqual({
      code: 'QUEUE_SUBMIT_ERROR',
      message: 'Model vanto-fit-latest does not support queue processing',
      data: { status: 400 },
    });
    await expect(queue.submit({ model: editModel, prompt: 'x' })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(/^Invalid inputs for vanto-a1: data: /),
    });
    expect(rest.requests).toHaveLength(0);
  });

  // Each row carries a function taking the client, so one body can check three operations that
  // differ only in code and message prefix.
  it.each([
    [
      'submit',
      (q: ReturnType<typeof createQueueClient>) =>
        q.submit({ model: editModel, prompt: 'x', data: video() }),
      'QUEUE_SUBMIT_ERROR',
      'Failed to submit job: 401 - Invalid API key',
    ],
    [
      'status',
      (q: ReturnType<typeof createQueueClient>) => q.status('job_1'),
      'QUEUE_STATUS_ERROR',
      'Failed to get job status: 401 - Invalid API key',
    ],
    [
      'result',
      (q: ReturnType<typeof createQueueClient>) => q.result('job_1'),
      'QUEUE_RESULT_ERROR',
      'Failed to get job content: 401 - Invalid API key',
    ],
  ])(
    'reports a refused %s with its code, the detail and the status, never the key',
    async (_op, run, code, message) => {
      const queue = createQueueClient({ ...rest.config, apiKey: 'sk-not-a-real-key' });
      const failure = await run(queue).catch((e: unknown) => e);
      expect(failure).toEqual({ code, message, data: { status: 401 } });
      expect(JSON.stringify(failure)).not.toContain('sk-not-a-real-key');
    },
  );

  // Ids are percent-encoded as one segment. Unencoded, "../files/file_1" would resolve from
  // /v1/jobs/ to /v1/files/file_1 and reach another resource, and "a/b?c" would lose its tail to
  // the query string.
  it.each([
    ['a slash and a query mark', 'a/b?c', '/v1/jobs/a%2Fb%3Fc'],
    ['a dot-dot segment', '../files/file_1', '/v1/jobs/..%2Ffiles%2Ffile_1'],
    ['a space', 'job 1', '/v1/jobs/job%201'],
  ])('keeps a job id with %s inside its own path segment', async (_label, id, rawPath) => {
    const queue = createQueueClient(rest.config);
    await expect(queue.status(id)).rejects.toEqual({
      code: 'QUEUE_STATUS_ERROR',
      message: 'Failed to get job status: 404 - Job not found',
      data: { status: 404 },
    });
    expect(rest.requests.map((r) => r.rawPath)).toEqual([rawPath]);
  });

  // Escaped or not, these segments make the URL parser step to another path ("/v1/content").
  it.each([
    ['status', ''],
    ['status', '.'],
    ['result', '.'],
    ['result', '..'],
    ['result', '\ud800'],
  ] as const)('%s refuses the job id %j before any request', async (op, id) => {
    const queue = createQueueClient(rest.config);
    // The lone surrogate has no UTF-8 form, so encodeURIComponent would throw a URIError on it;
    // the caller must still get the same INVALID_INPUT record as for the dot segments. JSON
    // quoting keeps such ids readable in the message.
    await expect(queue[op](id)).rejects.toEqual({
      code: 'INVALID_INPUT',
      message: `Invalid job id: ${JSON.stringify(id)}`,
    });
    expect(rest.requests).toHaveLength(0);
  });
});

describe('pollUntilComplete', () => {
  it.each([
    ['a status check', 'status'],
    ['the content fetch', 'content'],
  ])('ends with the failure of %s and retries nothing', async (_label, failing) => {
    useFakeClock();
    const refusal = {
      code: 'QUEUE_STATUS_ERROR',
      message: 'Failed to get job status: 502 - x',
      data: { status: 502 },
    };
    // Either throws or reports completion at once, so the loop reaches its end on the first check
    // in both rows.
    const checkStatus = jest.fn(async () => {
      if (failing === 'status') throw refusal;
      return { job_id: 'j', status: 'completed' };
    });
    const fetchContent = jest.fn(async () => {
      throw refusal;
    });
    const outcome = pollUntilComplete({ checkStatus, fetchContent }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(500);
    // Ten more intervals of 1500 ms would fit in here, enough for a retry to show up in the call
    // counts.
    await jest.advanceTimersByTimeAsync(15_000);
    // Identity, not equality: the loop must pass the thrown object on without wrapping or copying
    // it.
    expect(await outcome).toBe(refusal);
    expect(checkStatus).toHaveBeenCalledTimes(1);
    expect(fetchContent).toHaveBeenCalledTimes(failing === 'content' ? 1 : 0);
  });
});
