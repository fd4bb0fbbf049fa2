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

/**
 * A browser reports an exception thrown by a socket's handler and goes on reading; ws stops
 * delivering that socket's messages for good, which would silence a peer's whole line.
 */
interface Accesor {
  get?: (this: WebSocket) => unknown;
  set?: (this: WebSocket, v: unknown) => void;
}

class WebSocketNavegador extends WebSocket {
  static {
    for (const evento of ['open', 'message', 'close', 'error'] as const) {
      const nombre = `on${evento}` as const;
      const base: Accesor | undefined = Object.getOwnPropertyDescriptor(WebSocket.prototype, nombre);
      const get = base?.get;
      const set = base?.set;
      if (!get || !set) continue;
      Object.defineProperty(WebSocketNavegador.prototype, nombre, {
        configurable: true,
        get(this: WebSocket) {
          return get.call(this);
        },
        set(this: WebSocket, fn: unknown) {
          if (typeof fn !== 'function') {
            set.call(this, fn);
            return;
          }
          set.call(this, function (this: WebSocket, ...args: unknown[]) {
            try {
              (fn as (...a: unknown[]) => void).apply(this, args);
            } catch (e) {
              console.error(`Error en el manejador "${nombre}" del socket SIP:`, e);
            }
          });
        },
      });
    }
  }
}

const global = globalThis as Record<string, unknown>;
const dispositivos = (wrtc as unknown as { mediaDevices: unknown }).mediaDevices;
global.RTCPeerConnection ??= wrtc.RTCPeerConnection;
global.RTCSessionDescription ??= wrtc.RTCSessionDescription;
global.RTCIceCandidate ??= wrtc.RTCIceCandidate;
global.MediaStream ??= wrtc.MediaStream;
global.MediaStreamTrack ??= wrtc.MediaStreamTrack;
global.WebSocket ??= WebSocketNavegador;
// JsSIP checks window.RTCPeerConnection before every call.
global.window ??= globalThis;
if (typeof global.navigator !== 'object' || global.navigator === null) {
  global.navigator = { userAgent: 'node', mediaDevices: dispositivos };
} else {
  const nav = global.navigator as Record<string, unknown>;
  if (!nav.mediaDevices) Object.defineProperty(nav, 'mediaDevices', { value: dispositivos });
}

export const JsSIP = requerir('jssip') as typeof ModuloJsSIP;
