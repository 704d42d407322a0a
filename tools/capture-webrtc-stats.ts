/**
 * Captures real WebRTC statistics reports and SDP answers from Chromium for the SDK's test
 * fixtures: a loopback pair of peer connections in one headless page, the sender publishing the
 * fake camera as three simulcast layers (rids "q", "h", "f") plus the fake microphone.
 *
 *   npx tsx tools/capture-webrtc-stats.ts
 *
 * Uses the Chromium on PATH (or CHROMIUM_PATH). Everything stays on 127.0.0.1.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../sdk/test/chromium';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const statsDir = join(root, 'sdk/test/fixtures/webrtc-stats');
const sdpDir = join(root, 'sdk/test/fixtures/sdp');

/** A report as the page hands it back: its entries in report order. */
type CapturedReport = Array<[string, Record<string, unknown>]>;

interface Capture {
  userAgent: string;
  videoOnlyOffer: string;
  videoOnlyAnswer: string;
  simulcastOffer: string;
  simulcastAnswer: string;
  senderReports: CapturedReport[];
  receiverReports: CapturedReport[];
  peerReport: CapturedReport;
  receiverPeerReport: CapturedReport;
}

// Runs inside the page, so it may only use what the browser offers.
async function runInPage(): Promise<Capture> {
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  const toEntries = (report: RTCStatsReport): CapturedReport => {
    const out: CapturedReport = [];
    report.forEach((entry: Record<string, unknown>, key: string) => out.push([key, entry]));
    return out;
  };
  const link = (a: RTCPeerConnection, b: RTCPeerConnection) => {
    a.onicecandidate = (event) => {
      if (event.candidate) void b.addIceCandidate(event.candidate);
    };
  };

  const acceptSimulcast = (answerSdp: string, offerSdp: string): string => {
    // The rid header extensions must be accepted too, with the ids the offer chose.
    const ridExtensions = offerSdp
      .split('\r\n')
      .filter((line) => line.startsWith('a=extmap:') && line.includes('rtp-stream-id'));
    const accepted = [
      ...ridExtensions,
      'a=rid:q recv',
      'a=rid:h recv',
      'a=rid:f recv',
      'a=simulcast:recv q;h;f',
    ];
    const out: string[] = [];
    let inVideo = false;
    for (const line of answerSdp.split('\r\n')) {
      if (line.startsWith('m=') || line === '') {
        if (inVideo) out.push(...accepted);
        inVideo = line.startsWith('m=video');
      }
      out.push(line);
    }
    return out.join('\r\n');
  };

  const media = await navigator.mediaDevices.getUserMedia({
    video: { width: 1280, height: 720, frameRate: 30 },
    audio: true,
  });
  const [video] = media.getVideoTracks();
  const [audio] = media.getAudioTracks();

  // The downlink: one plain video stream and the audio, as the service sends them to the phone.
  // Its answer is also what a publisher receives for an offer with video.
  const plainSender = new RTCPeerConnection();
  const plainReceiver = new RTCPeerConnection();
  link(plainSender, plainReceiver);
  link(plainReceiver, plainSender);
  const downlinkMedia = new MediaStream([video.clone(), audio.clone()]);
  downlinkMedia
    .getTracks()
    .forEach((track) =>
      plainSender.addTransceiver(track, { direction: 'sendonly', streams: [downlinkMedia] }),
    );
  const plainOffer = await plainSender.createOffer();
  await plainSender.setLocalDescription(plainOffer);
  await plainReceiver.setRemoteDescription(plainOffer);
  const plainAnswer = await plainReceiver.createAnswer();
  await plainReceiver.setLocalDescription(plainAnswer);
  await plainSender.setRemoteDescription(plainAnswer);

  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  link(sender, receiver);
  link(receiver, sender);
  const videoTransceiver = sender.addTransceiver(video, {
    direction: 'sendonly',
    streams: [media],
    sendEncodings: [
      { rid: 'q', scaleResolutionDownBy: 4, maxBitrate: 150_000 },
      { rid: 'h', scaleResolutionDownBy: 2, maxBitrate: 500_000 },
      { rid: 'f', maxBitrate: 2_500_000 },
    ],
  });
  const audioTransceiver = sender.addTransceiver(audio, {
    direction: 'sendonly',
    streams: [media],
  });
  const offer = await sender.createOffer();
  await sender.setLocalDescription(offer);
  await receiver.setRemoteDescription(offer);
  const answer = await receiver.createAnswer();
  await receiver.setLocalDescription(answer);
  // Chromium answers a simulcast offer without accepting the layers, so the sender would send
  // only the first one. Telling the sender that its layers were accepted makes it send all three
  // (an SFU's answer does the same); the receiver then decodes the stream it picked up.
  await sender.setRemoteDescription({
    type: 'answer',
    sdp: acceptSimulcast(answer.sdp ?? '', offer.sdp ?? ''),
  });

  const connected = (pcs: RTCPeerConnection[]) =>
    new Promise<void>((done) => {
      const check = () => {
        if (pcs.every((pc) => pc.connectionState === 'connected')) done();
      };
      pcs.forEach((pc) => pc.addEventListener('connectionstatechange', check));
      check();
    });
  await connected([sender, receiver, plainSender, plainReceiver]);
  // Let the encoder ramp up and the first RTCP receiver reports arrive.
  await wait(6000);

  const videoReceiver = plainReceiver.getReceivers().find((r) => r.track.kind === 'video');
  const audioReceiver = plainReceiver.getReceivers().find((r) => r.track.kind === 'audio');
  const senderReports: CapturedReport[] = [];
  const receiverReports: CapturedReport[] = [];
  for (let i = 0; i < 2; i += 1) {
    if (i > 0) await wait(1000);
    senderReports.push(toEntries(await videoTransceiver.sender.getStats()));
    senderReports.push(toEntries(await audioTransceiver.sender.getStats()));
    if (videoReceiver) receiverReports.push(toEntries(await videoReceiver.getStats()));
    if (audioReceiver) receiverReports.push(toEntries(await audioReceiver.getStats()));
  }
  const peerReport = toEntries(await sender.getStats());
  const receiverPeerReport = toEntries(await plainReceiver.getStats());

  [sender, receiver, plainSender, plainReceiver].forEach((pc) => pc.close());
  downlinkMedia.getTracks().forEach((track) => track.stop());
  media.getTracks().forEach((track) => track.stop());
  return {
    userAgent: navigator.userAgent,
    videoOnlyOffer: plainOffer.sdp ?? '',
    videoOnlyAnswer: plainAnswer.sdp ?? '',
    simulcastOffer: offer.sdp ?? '',
    simulcastAnswer: answer.sdp ?? '',
    senderReports,
    receiverReports,
    peerReport,
    receiverPeerReport,
  };
}

function writeReport(name: string, userAgent: string, report: CapturedReport): void {
  const body = { capturedWith: userAgent, entries: report };
  writeFileSync(join(statsDir, name), `${JSON.stringify(body, null, 2)}\n`);
  const types = report.map(([, entry]) => String(entry.type));
  console.log(`${name}: ${report.length} entries (${[...new Set(types)].join(', ')})`);
}

async function main(): Promise<void> {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>capture</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.goto(`http://127.0.0.1:${port}/`);
    const capture = await page.evaluate(runInPage);

    mkdirSync(statsDir, { recursive: true });
    mkdirSync(sdpDir, { recursive: true });
    // SDP is written exactly as Chromium produced it: CRLF line endings.
    writeFileSync(join(sdpDir, 'chromium-video-offer.sdp'), capture.videoOnlyOffer);
    writeFileSync(join(sdpDir, 'chromium-video-answer.sdp'), capture.videoOnlyAnswer);
    writeFileSync(join(sdpDir, 'chromium-simulcast-offer.sdp'), capture.simulcastOffer);
    writeFileSync(join(sdpDir, 'chromium-simulcast-answer.sdp'), capture.simulcastAnswer);
    // The same answer with LF endings, for parsers that must accept both.
    writeFileSync(
      join(sdpDir, 'chromium-video-answer-lf.sdp'),
      capture.videoOnlyAnswer.replace(/\r\n/g, '\n'),
    );

    const [sendVideo1, sendAudio1, sendVideo2, sendAudio2] = capture.senderReports;
    const [recvVideo1, recvAudio1, recvVideo2, recvAudio2] = capture.receiverReports;
    writeReport('sender-video-1.json', capture.userAgent, sendVideo1);
    writeReport('sender-video-2.json', capture.userAgent, sendVideo2);
    writeReport('sender-audio-1.json', capture.userAgent, sendAudio1);
    writeReport('sender-audio-2.json', capture.userAgent, sendAudio2);
    writeReport('receiver-video-1.json', capture.userAgent, recvVideo1);
    writeReport('receiver-video-2.json', capture.userAgent, recvVideo2);
    writeReport('receiver-audio-1.json', capture.userAgent, recvAudio1);
    writeReport('receiver-audio-2.json', capture.userAgent, recvAudio2);
    writeReport('sender-peer-connection.json', capture.userAgent, capture.peerReport);
    writeReport('receiver-peer-connection.json', capture.userAgent, capture.receiverPeerReport);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
