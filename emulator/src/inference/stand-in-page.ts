/**
 * What a page of the inference stand-in runs, next to livekit-client's UMD build
 * (`LivekitClient`): it holds the participants of several sessions, each with a room, a canvas and
 * a video of its own, by the session's id. A participant joins its session's room, draws the
 * phone's camera track into its canvas with the garment image over it and the garment label
 * across the bottom, and publishes the canvas as its video. Kept as text so that no TypeScript
 * transform reaches code that runs in the browser.
 */
export const STAND_IN_PAGE_SCRIPT = String.raw`
(() => {
  const W = 640, H = 480;
  const sessions = new Map();
  // One audio context for the page's rooms, kept suspended: the participants play no sound, and
  // livekit-client would start a context for each room, a real-time audio thread each.
  const audioContext = new AudioContext();
  void audioContext.suspend();

  function draw(s) {
    const g = s.g;
    s.frames += 1;
    if (s.camera.readyState >= 2 && s.camera.videoWidth > 0) {
      g.drawImage(s.camera, 0, 0, W, H);
    } else {
      g.fillStyle = '#202024';
      g.fillRect(0, 0, W, H);
    }
    const garment = s.garment;
    if (garment && garment.complete && garment.naturalWidth > 0) {
      const box = { w: W * 0.42, h: H * 0.55 };
      const scale = Math.min(box.w / garment.naturalWidth, box.h / garment.naturalHeight);
      const w = Math.max(1, garment.naturalWidth * scale);
      const h = Math.max(1, garment.naturalHeight * scale);
      const x = (W - w) / 2, y = H * 0.3;
      g.globalAlpha = 0.85;
      g.drawImage(garment, x, y, w, h);
      g.globalAlpha = 1;
      g.strokeStyle = '#ffffff';
      g.lineWidth = 3;
      g.strokeRect(x, y, w, h);
    }
    // Across the bottom, centred: a phone's portrait view crops the sides of a 4:3 picture.
    g.fillStyle = 'rgba(0, 0, 0, 0.7)';
    g.fillRect(0, H - 64, W, 64);
    g.fillStyle = '#ffffff';
    g.font = 'bold 30px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(s.label, W / 2, H - 32);
  }

  // When each step of a join happened, ms since the epoch.
  function mark(s, name) {
    if (s.marks[name] === undefined) s.marks[name] = performance.timeOrigin + performance.now();
  }

  function session(id) {
    const s = sessions.get(id);
    if (!s) throw new Error('no session ' + id + ' in this page');
    return s;
  }

  function setGarment(s, dataUrl) {
    if (!dataUrl) {
      s.garment = null;
      return;
    }
    const image = new Image();
    image.src = dataUrl;
    s.garment = image;
  }

  window.standIn = {
    /** A session's participant, with its label and garment, not yet in a room. */
    open(id, label, garmentUrl) {
      const canvas = document.createElement('canvas');
      canvas.width = W;
      canvas.height = H;
      const camera = document.createElement('video');
      camera.muted = true;
      camera.autoplay = true;
      camera.playsInline = true;
      // Neither is in the document: nothing of them is laid out or composited.
      const s = {
        canvas, camera, g: canvas.getContext('2d'), label, garment: null,
        room: null, track: null, timer: 0, frameCallback: 0, frames: 0, cameraFrames: 0,
        marks: {},
      };
      // Each camera frame is drawn over as it is shown, and so sent on at once; the placeholder
      // timer that ran until the first one stops.
      const onCameraFrame = () => {
        if (sessions.get(id) !== s) return;
        clearInterval(s.timer);
        s.cameraFrames += 1;
        mark(s, 'firstCameraFrame');
        draw(s);
        s.frameCallback = camera.requestVideoFrameCallback(onCameraFrame);
      };
      s.frameCallback = camera.requestVideoFrameCallback(onCameraFrame);
      setGarment(s, garmentUrl);
      sessions.set(id, s);
      return true;
    },
    setLabel(id, label) {
      session(id).label = label;
      return true;
    },
    setGarment(id, dataUrl) {
      setGarment(session(id), dataUrl);
      return true;
    },
    async start(id, url, token) {
      const s = session(id);
      const { Room, RoomEvent, Track } = window.LivekitClient;
      const room = new Room({ adaptiveStream: false, dynacast: false, webAudioMix: { audioContext } });
      s.room = room;
      room.on(RoomEvent.TrackPublished, (publication) => {
        if (publication.kind === 'video') mark(s, 'cameraAnnounced');
      });
      room.on(RoomEvent.TrackSubscribed, (track) => {
        if (track.kind !== 'video') return;
        mark(s, 'subscribed');
        track.attach(s.camera);
      });
      draw(s);
      s.timer = setInterval(() => draw(s), 33);
      await room.connect(url, token, { autoSubscribe: true });
      mark(s, 'connected');
      // Joining resumes the context.
      void audioContext.suspend();
      // A frame is captured each time the canvas is drawn.
      s.track = s.canvas.captureStream().getVideoTracks()[0];
      await room.localParticipant.publishTrack(s.track, {
        name: 'generated',
        source: Track.Source.Camera,
        simulcast: false,
        // As the phone publishes its camera; phones decode it in hardware.
        videoCodec: 'h264',
      });
      mark(s, 'published');
      return true;
    },
    state(id) {
      const s = session(id);
      return { label: s.label, frames: s.frames, cameraFrames: s.cameraFrames };
    },
    marks(id) {
      return { ...session(id).marks };
    },
    /** The session's participant leaves its room, and nothing of it stays in the page. */
    async leave(id) {
      const s = sessions.get(id);
      if (!s) return true;
      sessions.delete(id);
      clearInterval(s.timer);
      s.camera.cancelVideoFrameCallback(s.frameCallback);
      try {
        if (s.room) await s.room.disconnect();
      } finally {
        if (s.track) s.track.stop();
        s.camera.srcObject = null;
        s.canvas.remove();
        s.camera.remove();
      }
      return true;
    },
    /** The sessions held in this page now. */
    sessions() {
      return [...sessions.keys()];
    },
  };
})();
`;

/**
 * The words the stand-in writes on its picture: the garment named by a prompt of the form
 * "Substitute the current <garment> with ...", else the prompt's start.
 */
export function garmentLabel(prompt: string | undefined): string {
  if (!prompt) return 'TRY-ON';
  const named = /\bcurrent\s+(.+?)\s+with\b/i.exec(prompt);
  const label = named ? named[1] : prompt.trim().slice(0, 32);
  return `TRY-ON · ${label.toUpperCase()}`;
}

/** A data URL for an image sent as base64; the type follows the bytes (PNG, JPEG, WebP, GIF). */
export function imageDataUrl(base64: string): string {
  const head = Buffer.from(base64.slice(0, 24), 'base64');
  let type = 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) type = 'image/jpeg';
  else if (head.subarray(0, 4).toString('latin1') === 'RIFF') type = 'image/webp';
  else if (head.subarray(0, 3).toString('latin1') === 'GIF') type = 'image/gif';
  return `data:${type};base64,${base64}`;
}
