import { REALTIME_CONFIG } from '../realtime/realtime-config';
import type { VideoCodec } from '../realtime/types';

const START_BITRATE_PARAM = 'x-google-start-bitrate';
const FMTP_LINE = /^a=fmtp:(\d+) /;
const RTPMAP_LINE = /^a=rtpmap:(\d+) ([^\r\n]*?)(\r\n|\n)$/i;
// Repair and FEC payloads ride on the media payload's encoder, so they never get an fmtp line of their own.
const NON_MEDIA_ENCODING = /^(rtx|red|ulpfec|flexfec)/i;

/** Every codec but vp9 publishes simulcast layers; an absent codec means the default h264. */
export function usesSimulcast(codec?: VideoCodec): boolean {
  return (codec ?? REALTIME_CONFIG.livekit.defaultVideoCodec) !== 'vp9';
}

/**
 * The encoder's first bitrate guess: the floor bitrate plus the lower simulcast layers, scaled up so
 * that video stays within its share of the estimated bandwidth.
 */
export function getVideoStartBitrateKbps(codec?: VideoCodec): number {
  const { minVideoBitrateBps, simulcastLowerLayersBitrateBps, bweVideoShare } =
    REALTIME_CONFIG.livekit;
  const bps = minVideoBitrateBps + (usesSimulcast(codec) ? simulcastLowerLayersBitrateBps : 0);
  return Math.round(bps / bweVideoShare / 1000);
}

/** Splits text into lines that keep their own CR LF or LF ending (the last may have none). */
function splitLines(text: string): string[] {
  return text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
}

function lineEnding(line: string): string {
  if (line.endsWith('\r\n')) return '\r\n';
  if (line.endsWith('\n')) return '\n';
  return '';
}

function editVideoSection(lines: string[], param: string): string[] {
  const withFmtp = new Set<string>();
  for (const line of lines) {
    const match = FMTP_LINE.exec(line);
    if (match) withFmtp.add(match[1]);
  }
  const out: string[] = [];
  for (const line of lines) {
    if (FMTP_LINE.test(line) && !line.includes(START_BITRATE_PARAM)) {
      const ending = lineEnding(line);
      out.push(`${line.slice(0, line.length - ending.length)};${param}${ending}`);
      continue;
    }
    out.push(line);
    const rtpmap = RTPMAP_LINE.exec(line);
    if (rtpmap && !NON_MEDIA_ENCODING.test(rtpmap[2]) && !withFmtp.has(rtpmap[1])) {
      out.push(`a=fmtp:${rtpmap[1]} ${param}${rtpmap[3]}`);
    }
  }
  return out;
}

/**
 * Seeds the video encoders' start bitrate in an SDP answer, so the first seconds of the camera
 * stream are not spent ramping up from the browser's low default. Idempotent; audio and other
 * sections, and the text's line endings, are left as they were.
 */
export function withVideoStartBitrate(sdp: string, startBitrateKbps: number): string {
  const param = `${START_BITRATE_PARAM}=${startBitrateKbps}`;
  const sections: string[][] = [[]];
  for (const line of splitLines(sdp)) {
    if (line.startsWith('m=')) sections.push([]);
    sections[sections.length - 1].push(line);
  }
  return sections
    .map((lines) =>
      (lines[0]?.startsWith('m=video') ? editVideoSection(lines, param) : lines).join(''),
    )
    .join('');
}
