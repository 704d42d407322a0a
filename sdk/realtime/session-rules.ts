/*
 * Sorts session endings and failures by the codes and text fragments in REALTIME_CONFIG, keeping
 * no state. The retry policy asks for a terminal reason first, then, for a connect, for an
 * unavailable service, then for a permanent error. The image size helper stands apart.
 */
import { REALTIME_CONFIG } from './realtime-config';

export type TerminalEndReason =
  'moderation_violation' | 'insufficient_credits' | 'policy_violation';

export function isTerminalEndReason(
  reason: unknown,
): reason is 'moderation_violation' | 'insufficient_credits' {
  return (
    typeof reason === 'string' &&
    (REALTIME_CONFIG.session.terminalEndReasons as readonly string[]).includes(reason)
  );
}

export function terminalReasonFromClose(close: { code?: unknown }): TerminalEndReason | undefined {
  return close.code === REALTIME_CONFIG.session.terminalCloseCode ? 'policy_violation' : undefined;
}

export function terminalReasonFromError(error: unknown): TerminalEndReason | undefined {
  if (!(error instanceof Error)) return undefined;
  // Matches, in lower case, the failure text SignalingChannel builds when a socket closes before
  // the join completes; rewording it there would break this match.
  const marker = `websocket closed: ${REALTIME_CONFIG.session.terminalCloseCode}`;
  return error.message.toLowerCase().includes(marker) ? 'policy_violation' : undefined;
}

export function isPermanentError(error: unknown): boolean {
  // Only the text is lowercased, so a configured fragment containing a capital would never match.
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return REALTIME_CONFIG.session.permanentErrorSubstrings.some((fragment) =>
    text.includes(fragment),
  );
}

/** The service's refusal to take a session for now, which only a later try can mend. */
export function isServiceUnavailable(error: unknown): boolean {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return REALTIME_CONFIG.session.unavailableErrorSubstrings.some((fragment) =>
    text.includes(fragment),
  );
}

/** Decoded size of a base64 image (bare or as a data URL) in whole KiB; undefined without one. */
export function getInitialImageSizeKb(image?: string | null): number | undefined {
  if (!image) return undefined;
  const comma = image.indexOf(',');
  const part = comma >= 0 && image.startsWith('data:') ? image.slice(comma + 1) : image;
  const padding = part.endsWith('==') ? 2 : part.endsWith('=') ? 1 : 0;
  // Four characters carry three bytes, less the padding: 2048 unpadded characters give 1536 bytes,
  // rounded to 2 KiB.
  const bytes = Math.floor((part.length * 3) / 4) - padding;
  return Math.max(0, Math.round(bytes / 1024));
}
