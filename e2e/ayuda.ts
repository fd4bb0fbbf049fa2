import { expect, type Page } from '@playwright/test';
import { entrarEnApp, esperarConectado } from './app';
import { mandos } from './mandos';

export const CLAVE = process.env.DEMO_PASSWORD || 'demo1234';

const sandbox = mandos(process.env.E2E_CONTROL ?? '', process.env.E2E_PARES ?? '');
/** The sandbox's control interface and the scripted peers' (their URLs come from the config). */
export const { control, pares } = sandbox;
export type { Anuncio, VistaLlamada } from './mandos';

export async function entrar(page: Page, correo: string, clave = CLAVE): Promise<void> {
  await entrarEnApp(page, correo, clave);
}

/** What the app keeps in IndexedDB under "token" (ciphertext), or null. */
export function tokenGuardado(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((ok, mal) => {
        const req = indexedDB.open('kivrano', 1);
        req.onerror = () => mal(new Error('idb'));
        req.onsuccess = () => {
          const tx = req.result.transaction('valores', 'readonly');
          const get = tx.objectStore('valores').get('token');
          get.onsuccess = () => {
            const v = get.result as { iv: Uint8Array; datos: ArrayBuffer } | undefined;
            ok(v ? { iv: v.iv.length, bytes: v.datos.byteLength } : null);
          };
          get.onerror = () => mal(new Error('get'));
        };
      }),
  );
}

/**
 * Test-only instrumentation injected before the app loads: keeps every peer connection
 * and every DTMF tone played, so a test can read real media statistics.
 */
export async function instrumentar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __dtmf: string[] };
    w.__pcs = [];
    w.__dtmf = [];
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called back with its own receiver
    const insertar = RTCDTMFSender.prototype.insertDTMF;
    const oidos = new WeakSet<RTCDTMFSender>();
    RTCDTMFSender.prototype.insertDTMF = function (tonos: string, ...resto: [number?, number?]) {
      // Tones actually played, in order (a sender may re-queue a pending buffer).
      if (!oidos.has(this)) {
        oidos.add(this);
        this.addEventListener('tonechange', (e) => {
          if (e.tone) w.__dtmf.push(e.tone);
        });
      }
      return insertar.call(this, tonos, ...resto);
    };
  });
}

/** Audio bytes received on the page's newest peer connection. */
export function bytesEntrantes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs.at(-1);
    if (!pc) return 0;
    let total = 0;
    (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') total += s.bytesReceived ?? 0;
    });
    return total;
  });
}

/** Waits until the page receives audio on its current call. */
export async function esperarAudio(page: Page): Promise<void> {
  await expect.poll(() => bytesEntrantes(page), { timeout: 15_000 }).toBeGreaterThan(1000);
}

/** Waits until the peers' call reports received audio with sound in it. */
export async function esperarAudioPar(id: string): Promise<void> {
  await expect
    .poll(async () => (await pares.llamada(id)).tramasConSonido, { timeout: 15_000 })
    .toBeGreaterThan(10);
}

export async function conectado(page: Page): Promise<void> {
  await esperarConectado(page);
}
