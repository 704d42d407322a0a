/*
 * Starts the backend as a real process on a fresh SQLite ledger and checks what it says when it
 * cannot start and how it listens when it can. `start` rejects with the process's output if it
 * exits early, so the refusal tests match that error. Backends that did start are stopped before
 * their ledger is dropped.
 */
import { BackendProcess } from './support/backend-process';
import { sqliteLocation, type TestLedgerLocation } from './support/ledger-locations';
import { SERVER_KEY } from './support/token-service';

jest.setTimeout(60_000);

let place: TestLedgerLocation;
const running: BackendProcess[] = [];

beforeEach(() => {
  place = sqliteLocation();
});

afterEach(async () => {
  for (const backend of running.splice(0)) await backend.stop();
  await place.drop();
});

/**
 * The caller's settings come last and override the defaults. Only a backend that started is kept
 * for stopping.
 */
function start(env: Record<string, string>): Promise<BackendProcess> {
  return BackendProcess.start({ ...place.env, TARVIO_API_KEY: SERVER_KEY, ...env }).then(
    (backend) => {
      running.push(backend);
      return backend;
    },
  );
}

describe('npm start of the backend', () => {
  it('says which setting to change when its port is busy, without a stack trace', async () => {
    const first = await start({});
    const port = new URL(first.url).port;

    const second = start({ BACKEND_PORT: port });

    await expect(second).rejects.toThrow(
      new RegExp(
        `exited with 1: fitting-room backend: the fitting-room backend cannot listen on 127\\.0\\.0\\.1:${port}: ` +
          'another program uses that port\\. Stop it, or set BACKEND_PORT to a free port',
      ),
    );
    // A line beginning with "at" would be a stack frame.
    await expect(second).rejects.not.toThrow(/\n\s+at /);
  });

  it.each([
    [
      { BACKEND_OPEN_MODE: '1', BACKEND_HOST: '0.0.0.0' },
      /BACKEND_OPEN_MODE .* refused unless BACKEND_HOST is a loopback/,
    ],
    [{ TARVIO_API_KEY: '' }, /TARVIO_API_KEY: the service API key of this backend is not set/],
    [{ BACKEND_MINT_TIMEOUT_MS: 'soon' }, /BACKEND_MINT_TIMEOUT_MS: expected a whole number/],
  ])('refuses to start with %p and says why', async (env, message) => {
    await expect(start(env)).rejects.toThrow(message);
  });

  it('listens on all addresses for a phone on the network, and there asks every request for an invite', async () => {
    const backend = await start({ BACKEND_HOST: '0.0.0.0', BACKEND_INVITES: 'phone-code:1' });
    const port = new URL(backend.url).port;

    // The request carries no invite. It comes over loopback, yet must get 401, because the backend
    // listens on all addresses.
    const open = await fetch(`http://127.0.0.1:${port}/api/mobile/token`, { method: 'POST' });

    expect(backend.url).toBe(`http://0.0.0.0:${port}`);
    expect(open.status).toBe(401);
  });
});
