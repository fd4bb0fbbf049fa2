// Gives JsSIP the browser globals it expects (WebRTC from @roamhq/wrtc, a
// WebSocket from ws). Import this module before anything that loads JsSIP.
import { createRequire } from 'node:module';
import WebSocket from 'ws';
import type * as ModuloWrtc from '@roamhq/wrtc';
import type * as ModuloJsSIP from 'jssip';

const requerir = createRequire(import.meta.url);

// The package's own export list is built with require() calls, which ESM
// named imports cannot see: load it as CommonJS.
export const wrtc = requerir('@roamhq/wrtc') as typeof ModuloWrtc;

const global = globalThis as Record<string, unknown>;
const dispositivos = (wrtc as unknown as { mediaDevices: unknown }).mediaDevices;
global.RTCPeerConnection ??= wrtc.RTCPeerConnection;
global.RTCSessionDescription ??= wrtc.RTCSessionDescription;
global.RTCIceCandidate ??= wrtc.RTCIceCandidate;
global.MediaStream ??= wrtc.MediaStream;
global.MediaStreamTrack ??= wrtc.MediaStreamTrack;
global.WebSocket ??= WebSocket;
// JsSIP checks window.RTCPeerConnection before every call.
global.window ??= globalThis;
if (typeof global.navigator !== 'object' || global.navigator === null) {
  global.navigator = { userAgent: 'node', mediaDevices: dispositivos };
} else {
  const nav = global.navigator as Record<string, unknown>;
  if (!nav.mediaDevices) Object.defineProperty(nav, 'mediaDevices', { value: dispositivos });
}

export const JsSIP = requerir('jssip') as typeof ModuloJsSIP;
