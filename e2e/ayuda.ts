import { expect, type Page } from '@playwright/test';
import { audioEntrante, entrarEnApp, esperarConectado } from './app';
import { ClientePares, mandos, type VistaLlamada } from './mandos';

export const CLAVE = process.env.DEMO_PASSWORD || 'demo1234';

const sandbox = mandos(process.env.E2E_CONTROL ?? '', process.env.E2E_PARES ?? '');
/** The sandbox's control interface and the scripted peers' (their URLs come from the config). */
export const { control, pares } = sandbox;
export type { Anuncio, VistaLlamada } from './mandos';

/** Every peer process (the campaign lines may be spread over several, on the next ports). */
const procesosPares = Array.from({ length: Number(process.env.E2E_PARES_PROCESOS || 1) }, (_, k) =>
  k === 0
    ? pares
    : new ClientePares(
        process.env.E2E_PARES!.replace(/\d+$/, (p) => String(Number(p) + k)),
        30_000,
      ),
);

/** The agent's open campaign line, on whichever peer process holds it. */
export async function lineaDe(ext: string): Promise<VistaLlamada | undefined> {
  const todas = (await Promise.all(procesosPares.map((p) => p.llamadas({ activas: true })))).flat();
  return todas.find((l) => 'cliente' in l && l.de === ext && l.estado === 'en_llamada');
}

/** Whether every account of every peer process is registered. */
export async function paresRegistrados(): Promise<boolean> {
  const todos = await Promise.all(procesosPares.map((p) => p.registrados()));
  return todos.every((r) => Object.values(r).every(Boolean));
}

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
  return audioEntrante(page);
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

/**
 * Pitch of what the page hears, 0 while silent: from the audio element that plays the call
 * ("elemento"), or from the received track of its newest call ("pista").
 */
export function tono(page: Page, origen: 'elemento' | 'pista'): Promise<number> {
  return page.evaluate(async (origen) => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __ctx?: AudioContext };
    let flujo: MediaStream | null = null;
    if (origen === 'elemento') {
      const el = [...document.querySelectorAll('audio')].find((a) => a.srcObject instanceof MediaStream);
      if (el && !el.paused) flujo = el.srcObject as MediaStream;
    } else {
      const pista = w.__pcs
        .at(-1)
        ?.getReceivers()
        .find((r) => r.track.kind === 'audio')?.track;
      if (pista) flujo = new MediaStream([pista]);
    }
    if (!flujo) return 0;
    const ctx = (w.__ctx ??= new AudioContext());
    await ctx.resume().catch(() => undefined);
    const fuente = ctx.createMediaStreamSource(flujo);
    const analizador = ctx.createAnalyser();
    analizador.fftSize = 8192;
    fuente.connect(analizador);
    await new Promise((r) => setTimeout(r, 300));
    const d = new Float32Array(analizador.frequencyBinCount);
    analizador.getFloatFrequencyData(d);
    fuente.disconnect();
    let mejor = 1;
    for (let i = 2; i < d.length; i++) if ((d[i] ?? -Infinity) > (d[mejor] ?? -Infinity)) mejor = i;
    return (d[mejor] ?? -Infinity) < -80 ? 0 : Math.round((mejor * ctx.sampleRate) / analizador.fftSize);
  }, origen);
}

/** Waits until the page hears `hz` (within 25 Hz). */
export async function oye(page: Page, hz: number, origen: 'elemento' | 'pista'): Promise<void> {
  await expect
    .poll(async () => Math.abs((await tono(page, origen)) - hz), { timeout: 15_000 })
    .toBeLessThan(25);
}

/** The campaign screen. */
export const campana = (page: Page) => page.getByRole('main', { name: 'Campaña' });

/** On a closed card: the first result offered, then "Guardar y siguiente". */
export async function guardarPrimerResultado(page: Page): Promise<void> {
  await campana(page)
    .getByRole('group', { name: 'Resultado de la llamada' })
    .getByRole('button')
    .first()
    .click();
  await page.getByRole('button', { name: 'Guardar y siguiente' }).click();
}
