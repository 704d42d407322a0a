/**
 * What the inference stand-in's page runs, next to livekit-client's UMD build (`LivekitClient`):
 * it joins the session's room, draws the phone's camera track into a canvas with the garment
 * image over it and the garment label across the top, and publishes the canvas as its video.
 * Kept as text so that no TypeScript transform reaches code that runs in the browser.
 */
export const STAND_IN_PAGE_SCRIPT = String.raw`
(() => {
  const W = 640, H = 480;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  document.body.appendChild(canvas);
  const g = canvas.getContext('2d');
  const camera = document.createElement('video');
  camera.muted = true;
  camera.autoplay = true;
  camera.playsInline = true;
  document.body.appendChild(camera);
  const state = { label: '', garment: null, room: null, timer: 0, frames: 0, cameraFrames: 0 };
  // When each step of the join happened, ms since the epoch.
  const marks = {};
  const mark = (name) => {
    if (marks[name] === undefined) marks[name] = performance.timeOrigin + performance.now();
  };

  function draw() {
    state.frames += 1;
    if (camera.readyState >= 2 && camera.videoWidth > 0) {
      state.cameraFrames += 1;
      mark('firstCameraFrame');
      g.drawImage(camera, 0, 0, W, H);
    } else {
      g.fillStyle = '#202024';
      g.fillRect(0, 0, W, H);
    }
    if (state.garment && state.garment.complete && state.garment.naturalWidth > 0) {
      const box = { w: W * 0.42, h: H * 0.55 };
      const scale = Math.min(box.w / state.garment.naturalWidth, box.h / state.garment.naturalHeight);
      const w = Math.max(1, state.garment.naturalWidth * scale);
      const h = Math.max(1, state.garment.naturalHeight * scale);
      const x = (W - w) / 2, y = H * 0.3;
      g.globalAlpha = 0.85;
      g.drawImage(state.garment, x, y, w, h);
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
    g.fillText(state.label, W / 2, H - 32);
  }

  window.standIn = {
    state,
    marks,
    setLabel(label) {
      state.label = label;
    },
    setGarment(dataUrl) {
      if (!dataUrl) {
        state.garment = null;
        return;
      }
      const image = new Image();
      image.src = dataUrl;
      state.garment = image;
    },
    async start(url, token) {
      const { Room, RoomEvent, Track } = window.LivekitClient;
      const room = new Room({ adaptiveStream: false, dynacast: false });
      state.room = room;
      room.on(RoomEvent.TrackPublished, (publication) => {
        if (publication.kind === 'video') mark('cameraAnnounced');
      });
      room.on(RoomEvent.TrackSubscribed, (track) => {
        if (track.kind !== 'video') return;
        mark('subscribed');
        track.attach(camera);
      });
      draw();
      state.timer = setInterval(draw, 33);
      await room.connect(url, token, { autoSubscribe: true });
      mark('connected');
      const track = canvas.captureStream(30).getVideoTracks()[0];
      await room.localParticipant.publishTrack(track, {
        name: 'generated',
        source: Track.Source.Camera,
        simulcast: false,
      });
      mark('published');
      return true;
    },
    async leave() {
      clearInterval(state.timer);
      if (state.room) await state.room.disconnect();
      return true;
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
