import { registerWebRTC } from '../platform/webrtc';

// Imported first by the entry so that the runtime exists before any module that may touch it.
registerWebRTC();
