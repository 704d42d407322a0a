import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  getVideoStartBitrateKbps,
  usesSimulcast,
  withVideoStartBitrate,
} from '../video-start-bitrate';
import { getDefaultVideoPublishOptions } from '../video-publish-options';

const fixture = (name: string) =>
  readFileSync(join(__dirname, '../../test/fixtures/sdp', name), 'utf8');

const lines = (sdp: string) => sdp.split(/\r?\n/);
const sectionsOf = (sdp: string) => sdp.split(/(?=^m=)/m);

describe('the start bitrate', () => {
  it.each([
    ['h264', 2138, true],
    ['vp8', 2138, true],
    [undefined, 2138, true],
    ['vp9', 1375, false],
  ] as const)('is %s: %i kbit/s, simulcast %s', (codec, kbps, simulcast) => {
    expect(getVideoStartBitrateKbps(codec)).toBe(kbps);
    expect(usesSimulcast(codec)).toBe(simulcast);
  });

  it('adds frame timestamps to the publish options only when frame metadata is on', () => {
    expect(getDefaultVideoPublishOptions('camera', 'vp8')).not.toHaveProperty('frameMetadata');
    expect(getDefaultVideoPublishOptions('camera', 'vp8', true).frameMetadata).toEqual({
      timestamp: true,
    });
  });
});

describe('withVideoStartBitrate', () => {
  const example = [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10',
    'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
    'a=rtpmap:96 VP8/90000',
    'a=rtcp-fb:96 nack',
    'a=rtpmap:97 rtx/90000',
    'a=fmtp:97 apt=96',
    'a=rtpmap:98 H264/90000',
    'a=fmtp:98 profile-level-id=42e01f',
    '',
  ];

  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
  ])('edits the worked example with %s line endings', (_name, eol) => {
    const edited = withVideoStartBitrate(example.join(eol), 2138);
    expect(edited).toBe(
      [
        'v=0',
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10',
        'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98',
        'a=rtpmap:96 VP8/90000',
        'a=fmtp:96 x-google-start-bitrate=2138',
        'a=rtcp-fb:96 nack',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96;x-google-start-bitrate=2138',
        'a=rtpmap:98 H264/90000',
        'a=fmtp:98 profile-level-id=42e01f;x-google-start-bitrate=2138',
        '',
      ].join(eol),
    );
  });

  it.each([
    ['a text without a video section', 'v=0\nm=audio 9 RTP/AVP 0\na=rtpmap:0 PCMU/8000\n'],
    ['an rtx payload written in capitals', 'm=video 9 RTP/AVP 97\na=rtpmap:97 RTX/90000\n'],
    [
      'red, ulpfec and flexfec payloads',
      'm=video 9 RTP/AVP 1 2 3\na=rtpmap:1 red/90000\na=rtpmap:2 ulpfec/90000\na=rtpmap:3 flexfec-03/90000\n',
    ],
    [
      'an fmtp line that already has a start bitrate',
      'm=video 9 RTP/AVP 96\na=rtpmap:96 VP8/90000\na=fmtp:96 x-google-start-bitrate=900\n',
    ],
    ['a last rtpmap line without a line ending', 'm=video 9 RTP/AVP 96\na=rtpmap:96 VP8/90000'],
    ['fmtp written in capitals, which is no fmtp line', 'm=video 9 RTP/AVP 96\nA=FMTP:96 foo=1\n'],
    ['an empty text', ''],
  ])('leaves %s unchanged', (_case, sdp) => {
    expect(withVideoStartBitrate(sdp, 2138)).toBe(sdp);
  });

  it('matches rtpmap lines without regard to case, keeping the rtpmap line ending', () => {
    expect(withVideoStartBitrate('m=video 9 RTP/AVP 96\r\nA=RTPMAP:96 VP8/90000\r\n', 10)).toBe(
      'm=video 9 RTP/AVP 96\r\nA=RTPMAP:96 VP8/90000\r\na=fmtp:96 x-google-start-bitrate=10\r\n',
    );
  });

  it('edits every video section of a text with several', () => {
    const sdp =
      'v=0\nm=video 9 RTP/AVP 96\na=rtpmap:96 VP8/90000\nm=video 9 RTP/AVP 96\na=fmtp:96 a=1\n';
    expect(withVideoStartBitrate(sdp, 5)).toBe(
      'v=0\nm=video 9 RTP/AVP 96\na=rtpmap:96 VP8/90000\na=fmtp:96 x-google-start-bitrate=5\n' +
        'm=video 9 RTP/AVP 96\na=fmtp:96 a=1;x-google-start-bitrate=5\n',
    );
  });

  describe.each([
    ['chromium-video-answer.sdp', '\r\n'],
    ['chromium-video-answer-lf.sdp', '\n'],
    ['chromium-simulcast-answer.sdp', '\r\n'],
  ])('on the answer %s captured from Chromium', (name, eol) => {
    const original = fixture(name);
    const edited = withVideoStartBitrate(original, 2138);

    it('keeps its line endings', () => {
      expect(edited.split(eol).join('')).not.toMatch(/[\r\n]/);
    });

    it('is idempotent', () => {
      expect(withVideoStartBitrate(edited, 2138)).toBe(edited);
    });

    it('leaves every section but the video sections as it was', () => {
      const before = sectionsOf(original);
      const after = sectionsOf(edited);
      expect(after).toHaveLength(before.length);
      before.forEach((section, i) => {
        if (!section.startsWith('m=video')) expect(after[i]).toBe(section);
      });
    });

    it('gives each media payload of the video section one fmtp line with the start bitrate', () => {
      const video = lines(sectionsOf(edited).find((section) => section.startsWith('m=video'))!);
      const mediaPayloads = video
        .map((line) => /^a=rtpmap:(\d+) (\S+)/.exec(line))
        .filter(
          (match): match is RegExpExecArray =>
            match !== null && !/^(rtx|red|ulpfec|flexfec)/i.test(match[2]),
        )
        .map((match) => match[1]);
      expect(mediaPayloads.length).toBeGreaterThan(3);
      for (const pt of mediaPayloads) {
        const fmtp = video.filter((line) => line.startsWith(`a=fmtp:${pt} `));
        expect(fmtp).toHaveLength(1);
        expect(fmtp[0].match(/x-google-start-bitrate=2138/g)).toHaveLength(1);
      }
      expect(
        video
          .filter((line) => line.startsWith('a=fmtp:'))
          .every((line) => line.includes('x-google-start-bitrate=2138')),
      ).toBe(true);
    });

    it('adds a line only for the VP8 payload, which had no fmtp line, right after its rtpmap line', () => {
      const added = lines(edited).length - lines(original).length;
      expect(added).toBe(1);
      const video = lines(edited);
      const at = video.findIndex((line) => /^a=rtpmap:\d+ VP8\/90000$/.test(line));
      const pt = /^a=rtpmap:(\d+)/.exec(video[at])![1];
      expect(video[at + 1]).toBe(`a=fmtp:${pt} x-google-start-bitrate=2138`);
    });
  });
});
