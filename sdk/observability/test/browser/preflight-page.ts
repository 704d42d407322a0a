// Bundled for the test page: the preflight exactly as the SDK ships it, with a logger that records.
import { createMobilePreflight } from '../../mobile-preflight';
import { gatherIceCandidates } from '../../ice-candidate-gathering';

const logLines: Array<[string, string, unknown]> = [];
const record = (level: string) => (message: string, data?: unknown) =>
  logLines.push([level, message, data]);
const logger = {
  debug: record('debug'),
  info: record('info'),
  warn: record('warn'),
  error: record('error'),
};

Object.assign(globalThis, {
  tarvioPreflight: {
    preflight: createMobilePreflight({ logger }),
    gatherIceCandidates,
    logger,
    logLines,
  },
});
