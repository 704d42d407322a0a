import { availableParallelism } from 'node:os';

/** The key `npm run emulator` accepts when none is set: fine on loopback, refused off it. */
export const DEV_API_KEY = 'dev-key';

/** The web app's origins in local development: `npm start` (8080) and `expo start --web` (8081). */
export const DEFAULT_ALLOWED_ORIGINS = ['http://127.0.0.1:8080', 'http://127.0.0.1:8081'];

export interface EmulatorSettings {
  host: string;
  port: number;
  apiKeys: string[];
  allowedOrigins: string[];
  /** Time between the pings that find a client gone without a close. */
  pingIntervalMs: number;
  /** Pings in a row a client may leave unanswered before it is cut at the next. */
  unansweredPings: number;
  /** What sends the generated video, sessions live at once, and open sessions per client token. */
  sessions: SessionSettings;
}

/** Which inference participant sends a session's generated video. */
export type InferenceMode = 'auto' | 'native' | 'browser';
export const INFERENCE_MODES: readonly InferenceMode[] = ['auto', 'native', 'browser'];

/**
 * Sessions this emulator keeps live at once (beyond them a session waits in the queue): what one
 * machine of 15 cores carries at full frame rate with the native participant.
 */
export const DEFAULT_CAPACITY = 16;
/** Sessions one client token may hold open (live or queued) at once. */
export const DEFAULT_SESSIONS_PER_TOKEN = 4;
/** Participants one process is meant for: as many joining at once in one stay fast. */
const PARTICIPANTS_PER_PROCESS = 4;
/** Processes of participants at most by default, whatever the capacity. */
const MAX_DEFAULT_PARTICIPANT_PROCESSES = 8;

/**
 * Processes of participants (native ones, or Chromium's pages) for a capacity on a machine: one
 * for every `PARTICIPANTS_PER_PROCESS` live sessions, no more than the machine's cores, nor 8.
 */
function defaultParticipantProcesses(capacity: number, cores: number): number {
  const wanted = Math.ceil(capacity / PARTICIPANTS_PER_PROCESS);
  return Math.max(1, Math.min(wanted, cores, MAX_DEFAULT_PARTICIPANT_PROCESSES));
}

export interface SessionSettings {
  inference: InferenceMode;
  capacity: number;
  sessionsPerToken: number;
  /** The processes that the participants run in, spread over them (Chromium's: its pages). */
  participantProcesses: number;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, not "${text}".`);
  }
  return value;
}

/**
 * `EMULATOR_INFERENCE`, `EMULATOR_CAPACITY`, `EMULATOR_SESSIONS_PER_TOKEN` and
 * `EMULATOR_PARTICIPANT_PROCESSES`.
 */
export function readSessionSettings(
  env: NodeJS.ProcessEnv,
  cores: number = availableParallelism(),
): SessionSettings {
  const mode = env.EMULATOR_INFERENCE?.trim().toLowerCase() || 'auto';
  if (!(INFERENCE_MODES as readonly string[]).includes(mode)) {
    throw new SettingsError(
      `EMULATOR_INFERENCE must be one of ${INFERENCE_MODES.join(', ')}, not "${mode}".`,
    );
  }
  const capacity = wholeNumber(env, 'EMULATOR_CAPACITY', DEFAULT_CAPACITY, 10_000);
  return {
    inference: mode as InferenceMode,
    capacity,
    sessionsPerToken: wholeNumber(
      env,
      'EMULATOR_SESSIONS_PER_TOKEN',
      DEFAULT_SESSIONS_PER_TOKEN,
      10_000,
    ),
    participantProcesses: wholeNumber(
      env,
      'EMULATOR_PARTICIPANT_PROCESSES',
      defaultParticipantProcesses(capacity, cores),
      64,
    ),
  };
}

/** A setting that cannot work; the message names the setting and what to do. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const list = (text: string | undefined): string[] =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

/** The settings of `npm run emulator`, from the environment. */
export function readSettings(env: NodeJS.ProcessEnv): EmulatorSettings {
  const portText = env.EMULATOR_PORT?.trim() || '8787';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`EMULATOR_PORT must be a port number (0-65535), not "${portText}".`);
  }
  const host = env.EMULATOR_HOST?.trim() || '127.0.0.1';
  const keys = list(env.TARVIO_EMULATOR_API_KEYS);
  if (keys.length === 0 && !isLoopbackHost(host)) {
    // Anyone on the network could use a key that is written in the source.
    throw new SettingsError(
      `EMULATOR_HOST=${host} lets other machines in: set TARVIO_EMULATOR_API_KEYS to keys of your own ` +
        `(the built-in "${DEV_API_KEY}" works on loopback only).`,
    );
  }
  const origins = list(env.EMULATOR_ALLOWED_ORIGINS);
  const pingText = env.EMULATOR_PING_SECONDS?.trim() || '10';
  const pingSeconds = Number(pingText);
  if (!/^\d+(\.\d+)?$/.test(pingText) || pingSeconds < 0.1 || pingSeconds > 3600) {
    throw new SettingsError(
      `EMULATOR_PING_SECONDS must be a number of seconds from 0.1 to 3600, not "${pingText}".`,
    );
  }
  const unansweredText = env.EMULATOR_UNANSWERED_PINGS?.trim() || '2';
  const unansweredPings = Number(unansweredText);
  if (!/^\d+$/.test(unansweredText) || unansweredPings < 1 || unansweredPings > 100) {
    throw new SettingsError(
      `EMULATOR_UNANSWERED_PINGS must be a whole number from 1 to 100, not "${unansweredText}".`,
    );
  }
  return {
    host,
    port,
    apiKeys: keys.length > 0 ? keys : [DEV_API_KEY],
    allowedOrigins: origins.length > 0 ? origins : DEFAULT_ALLOWED_ORIGINS,
    pingIntervalMs: Math.round(pingSeconds * 1000),
    unansweredPings,
    sessions: readSessionSettings(env),
  };
}

/** What to tell a developer when the server cannot listen; undefined for other failures. */
export function describeListenFailure(
  error: unknown,
  host: string,
  port: number,
): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return (
      `The emulator cannot listen on ${host}:${port}: another program uses that port ` +
      `(perhaps an emulator or npm start still running). Stop it, or set EMULATOR_PORT to a free port.`
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return `The emulator cannot listen on ${host}: this machine has no such address. Check EMULATOR_HOST.`;
  }
  if (code === 'EACCES') {
    return `The emulator may not listen on port ${port} here. Set EMULATOR_PORT to a port above 1023.`;
  }
  return undefined;
}
