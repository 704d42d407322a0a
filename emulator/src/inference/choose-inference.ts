import type { InferenceMode } from '../settings';
import { InferenceStandIn } from './inference-stand-in';
import { NativeInference, nativeCanRun } from './native-inference';

/** The local inference service: native participants, or Chromium pages. */
export type LocalInference = NativeInference | InferenceStandIn;

export interface InferenceChoice {
  kind: 'native' | 'browser';
  /** The one line that says which participant runs, and why. */
  line: string;
}

const inProcesses = (processes: number): string =>
  processes === 1 ? 'in a process of its own' : `spread over ${processes} processes of their own`;
const inPages = (pages: number): string =>
  pages === 1 ? 'in one page' : `spread over ${pages} pages`;

/**
 * Which participant runs for a mode on a machine where the native one can run or not, the
 * native ones in so many processes.
 */
export function chooseInference(
  mode: InferenceMode,
  nativeRuns: boolean,
  processes = 1,
): InferenceChoice {
  if (mode === 'browser') {
    return {
      kind: 'browser',
      line: `inference participant: Chromium, ${inPages(processes)} (EMULATOR_INFERENCE=browser)`,
    };
  }
  if (mode === 'native') {
    return {
      kind: 'native',
      line: nativeRuns
        ? `inference participant: native, ${inProcesses(processes)} (EMULATOR_INFERENCE=native)`
        : 'inference participant: native (EMULATOR_INFERENCE=native), but this machine has only loopback, where it cannot connect: sessions will fail to get their video',
    };
  }
  return nativeRuns
    ? { kind: 'native', line: `inference participant: native, ${inProcesses(processes)}` }
    : {
        kind: 'browser',
        line: `inference participant: Chromium, ${inPages(processes)} (the native one needs a network interface besides loopback, and this machine has none)`,
      };
}

/** The service for a mode on this machine, with the line that names it. */
export function startLocalInference(
  mode: InferenceMode,
  processes = 1,
  nativeRuns: boolean = nativeCanRun(),
): { service: LocalInference; choice: InferenceChoice } {
  const choice = chooseInference(mode, nativeRuns, processes);
  const service =
    choice.kind === 'native' ? new NativeInference(processes) : new InferenceStandIn(processes);
  return { service, choice };
}
