import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type EmulatorContext, type EmulatorModule } from './server';

export const TELEMETRY_PATH = '/api/v1/telemetry';
const MAX_BODY_BYTES = 1024 * 1024;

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

/** POST /api/v1/telemetry with "x-api-key": the SDK's session reports, kept for tests. */
export function createTelemetryModule(reports: TelemetryRecord[]) {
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
      } catch {
        sendJson(res, 400, { detail: 'malformed report' });
        return true;
      }
      res.writeHead(204).end();
      return true;
    },
  });
}
