import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type EmulatorContext, type EmulatorModule } from './server';

export const TELEMETRY_PATH = '/api/v1/telemetry';
const MAX_BODY_BYTES = 1024 * 1024;

/** What the emulator keeps of telemetry reports; past either bound the oldest go first. */
export interface TelemetryLimits {
  /** Reports kept; default 1,000. */
  maxReports?: number;
  /** Bytes of report text kept over all reports; default 32 MiB. The newest report is always kept. */
  maxReportBytes?: number;
}

export const DEFAULT_TELEMETRY_LIMITS: Required<TelemetryLimits> = {
  maxReports: 1000,
  maxReportBytes: 32 * 1024 * 1024,
};

/** One report as it arrived: the parsed body and its raw text (to check what it must not carry). */
export interface TelemetryRecord {
  body: unknown;
  text: string;
}

/** The body text, or undefined when it is over the limit (the rest is read and dropped). */
function readBody(req: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}

/** Drops the oldest reports until both limits hold; the newest is never dropped. */
function trim(reports: TelemetryRecord[], limits: Required<TelemetryLimits>): void {
  let bytes = 0;
  for (const report of reports) bytes += Buffer.byteLength(report.text);
  let drop = 0;
  while (
    drop < reports.length - 1 &&
    (reports.length - drop > limits.maxReports || bytes > limits.maxReportBytes)
  ) {
    bytes -= Buffer.byteLength(reports[drop].text);
    drop += 1;
  }
  reports.splice(0, drop);
}

/**
 * POST /api/v1/telemetry with "x-api-key": the SDK's session reports, kept for tests in
 * `reports`, the newest within `limits`.
 */
export function createTelemetryModule(reports: TelemetryRecord[], limits: TelemetryLimits = {}) {
  const bounds = { ...DEFAULT_TELEMETRY_LIMITS, ...limits };
  return (ctx: EmulatorContext): EmulatorModule => ({
    async handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      if (url.pathname !== TELEMETRY_PATH) return false;
      if (req.method !== 'POST') {
        sendJson(res, 405, { detail: 'method not allowed' });
        return true;
      }
      if (!ctx.keys.accepts(req.headers['x-api-key'] as string | undefined)) {
        sendJson(res, 401, { detail: 'invalid api key' });
        return true;
      }
      const text = await readBody(req);
      if (text === undefined) {
        sendJson(res, 413, { detail: 'report too large' });
        return true;
      }
      try {
        reports.push({ body: JSON.parse(text), text });
        trim(reports, bounds);
      } catch {
        sendJson(res, 400, { detail: 'malformed report' });
        return true;
      }
      res.writeHead(204).end();
      return true;
    },
  });
}
