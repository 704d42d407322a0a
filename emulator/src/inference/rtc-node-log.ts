import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

interface LevelledLogger {
  level: string;
}

/**
 * LiveKit's server-side library logs at debug level whenever NODE_ENV is not "production", one
 * JSON line on every join, into the emulator's output. Its logger is a module of its own that the
 * package does not export, so it is reached by its file beside the package's entry and raised to
 * warnings; a later version without that file keeps its own level.
 */
export function quietRtcNodeLog(level = 'warn'): void {
  const require = createRequire(import.meta.url);
  try {
    const logFile = join(dirname(require.resolve('@livekit/rtc-node')), 'log.cjs');
    const { log } = require(logFile) as { log?: LevelledLogger };
    if (log && typeof log.level === 'string') log.level = level;
  } catch {
    // the library's layout changed: its lines stay as they are
  }
}
