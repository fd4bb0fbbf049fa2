// Trunk calls through the media relay: the agent's "Contestar" → the first audible packet at the
// page, for a call from a standard SIP phone (baresip, plain RTP) on the trunk through the relay
// and the peers' bridge, beside a direct WebRTC call from a scripted peer in the same run; and the
// relay's CPU per call with 50 concurrent agent → trunk calls (through the bridge: the agent's leg
// WebRTC on both sides, the trunk's leg WebRTC to plain and re-encoded so that keys can be played
// into it), and with 50 calls whose two ends are WebRTC, relayed anyway (relevo-webrtc.ts).
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { Baresip, rutaPorLoopback } from '../e2e/baresip';
import { credencialesSip, entrarEnApp, esperarConectado } from '../e2e/app';
import { parDeAgente } from '../e2e/par-agente';
import type { LlamadaPar } from '../central/pares/par';
import { contextoMovil, lanzar, mediana } from './comun';
import { borrarMarcas, instalarSonda, leerMarcas } from './sonda';
import type { Sandbox } from './sandbox';
import { llamadaRelevada, type LlamadaRelevada } from './relevo-webrtc';

const VECES = 7;
const CONCURRENTES = 50;
const VENTANA_CPU_MS = 10_000;

export interface ResultadoTroncal {
  /** "Contestar" → first audible packet, ms: through the relay (trunk) and direct (scripted WebRTC peer). */
  relevo: number[];
  directo: number[];
  /** The relay's CPU, % of one core: idle, and per call with `llamadas` up at once. */
  cpuReposo: number | null;
  cpuPorLlamada: number | null;
  llamadas: number;
  /** Calls of those on which the agent's phone heard the trunk's tone during the window. */
  conAudio: number;
  /** The same with both ends WebRTC (what relaying agents' calls would cost), and those with sound both ways. */
  cpuWebrtc: number | null;
  conAudioWebrtc: number;
  fallos: Record<string, string>;
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/** Keeps every peer connection of the page with the time it was made. */
function instrumentar(): void {
  const w = window as unknown as { __pcs: { pc: RTCPeerConnection; t: number }[] };
  w.__pcs = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push({ pc: this, t: performance.now() });
    }
  };
}

/** Page time of the first inbound audio with sound on a connection made after `desde`. */
function primerSonido(page: Page, desde: number): Promise<number> {
  return page.evaluate(async (desde) => {
    const w = window as unknown as { __pcs: { pc: RTCPeerConnection; t: number }[] };
    const limite = performance.now() + 15_000;
    for (;;) {
      for (const { pc, t } of w.__pcs) {
        if (t < desde) continue;
        let energia = 0;
        (await pc.getStats()).forEach((s: { type: string; kind?: string; totalAudioEnergy?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'audio') energia += s.totalAudioEnergy ?? 0;
        });
        if (energia > 0) return performance.now();
      }
      if (performance.now() > limite) throw new Error('sin sonido en 15 s');
      await new Promise((r) => setTimeout(r, 2));
    }
  }, desde);
}

/** Clicks "Contestar" and answers the ms from that click to the first sound heard. */
async function contestar(page: Page): Promise<number> {
  const pantalla = page.getByRole('main', { name: 'Llamada' });
  const boton = pantalla.getByRole('button', { name: 'Contestar' });
  await boton.waitFor();
  await borrarMarcas(page);
  await boton.click();
  const clic = (await leerMarcas(page)).find((m) => m.tipo === 'clic' && m.que === 'Contestar');
  if (!clic) throw new Error('sin marca del toque en «Contestar»');
  return (await primerSonido(page, clic.t)) - clic.t;
}

async function colgarYVolver(page: Page): Promise<void> {
  await page.getByRole('main', { name: 'Llamada' }).getByRole('button', { name: 'Colgar' }).click();
  await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
}

/** CPU time (user + system) of the relay's process, in seconds. */
function cpuDe(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').at(-1)?.split(' ') ?? [];
  return (Number(campos[11]) + Number(campos[12])) / 100;
}

/** The relay the sandbox started: the rtpengine process listening on its control port. */
function pidRelevo(puerto: number): number {
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0');
      if (cmd.some((a) => a.endsWith('/rtpengine')) && cmd.includes(`--listen-ng=127.0.0.1:${puerto}`))
        return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('no se encontró el proceso del relevo');
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function medirTroncal(sandbox: Sandbox, clave: string): Promise<ResultadoTroncal> {
  const r: ResultadoTroncal = {
    relevo: [],
    directo: [],
    cpuReposo: null,
    cpuPorLlamada: null,
    llamadas: 0,
    conAudio: 0,
    cpuWebrtc: null,
    conAudioWebrtc: 0,
    fallos: {},
  };
  const quitarRuta = rutaPorLoopback();
  const dir = mkdtempSync(join(tmpdir(), 'kivrano-bench-troncal-'));
  const telefono = (nombre: string, extra: Partial<Parameters<typeof Baresip.iniciar>[0]> = {}) =>
    Baresip.iniciar({
      dir: join(dir, nombre),
      usuario: 'troncal',
      clave,
      dominio: 'localhost',
      nombre: 'Cliente del troncal',
      puertoCentral: sandbox.puertoSip,
      puerto: sandbox.puertoSip + 100,
      puertoRtp: sandbox.puertoSip + 200,
      tono: 700,
      medios: 'plano',
      ...extra,
    });
  try {
    const navegador = await lanzar();
    const b = await telefono('contestar');
    try {
      const { ctx, page } = await contextoMovil(navegador);
      await page.addInitScript(instrumentar);
      await instalarSonda(page);
      await entrarEnApp(page, 'agente1@demo.local', clave, { url: sandbox.url });
      await esperarConectado(page);
      for (let i = 0; i < VECES; i++) {
        await sandbox.mandos.pares.llamar({
          a: '1001',
          nombre: 'Cliente directo',
          cabeceras: { 'X-Dravico-Entrante': '1' },
        });
        r.directo.push(await contestar(page));
        await colgarYVolver(page);
        await b.marcar('1001');
        r.relevo.push(await contestar(page));
        await colgarYVolver(page);
      }
      await ctx.close();
    } catch (e) {
      r.fallos.contestar = mensaje(e);
    } finally {
      await b.detener();
      await navegador.close();
    }

    // 50 calls at once from one agent's phone to 77 numbers, answered by the trunk's phone.
    const pid = pidRelevo(sandbox.puertoRelevo);
    const troncal = await telefono('carga', { llamadasMax: CONCURRENTES + 5, contestar: 'auto' });
    const agente = parDeAgente(await credencialesSip(sandbox.url, 'agente2@demo.local', clave), {
      tono: 500,
    });
    const llamadas: LlamadaPar[] = [];
    try {
      await agente.iniciar();
      let antes = cpuDe(pid);
      await esperar(VENTANA_CPU_MS);
      r.cpuReposo = ((cpuDe(pid) - antes) / (VENTANA_CPU_MS / 1000)) * 100;
      // One after another: an account's requests are limited to a few dozen a second.
      for (let i = 0; i < CONCURRENTES; i++) {
        const l = agente.llamar(`77${String(10_000_000 + i)}`);
        llamadas.push(l);
        await l.esperar(['en_llamada'], 30_000);
      }
      r.llamadas = llamadas.length;
      // Every leg's DTLS and first packets are over before the window opens.
      await esperar(2000);
      const sonido = llamadas.map((l) => l.receptor?.tramasConSonido ?? 0);
      antes = cpuDe(pid);
      await esperar(VENTANA_CPU_MS);
      const total = ((cpuDe(pid) - antes) / (VENTANA_CPU_MS / 1000)) * 100;
      r.cpuPorLlamada = (total - r.cpuReposo) / CONCURRENTES;
      r.conAudio = llamadas.filter(
        (l, i) => (l.receptor?.tramasConSonido ?? 0) > (sonido[i] ?? 0) + 100,
      ).length;
    } catch (e) {
      r.fallos.cpu = mensaje(e);
    } finally {
      for (const l of llamadas) l.colgar();
      await agente.detener();
      await troncal.detener();
    }

    // 50 calls whose both ends are WebRTC, relayed all the same.
    const relevadas: LlamadaRelevada[] = [];
    try {
      for (let i = 0; i < CONCURRENTES; i++) relevadas.push(await llamadaRelevada(sandbox.puertoRelevo));
      await esperar(2000);
      const sonido = relevadas.map((l) => l.receptores.map((x) => x.tramasConSonido));
      const antes = cpuDe(pid);
      await esperar(VENTANA_CPU_MS);
      const total = ((cpuDe(pid) - antes) / (VENTANA_CPU_MS / 1000)) * 100;
      r.cpuWebrtc = (total - (r.cpuReposo ?? 0)) / CONCURRENTES;
      r.conAudioWebrtc = relevadas.filter(
        (l, i) =>
          l.receptores.length === 2 &&
          l.receptores.every((x, j) => x.tramasConSonido > (sonido[i]?.[j] ?? 0) + 100),
      ).length;
    } catch (e) {
      r.fallos.webrtc = mensaje(e);
    } finally {
      for (const l of relevadas) await l.cerrar();
    }
  } finally {
    quitarRuta();
    rmSync(dir, { recursive: true, force: true });
  }
  return r;
}

const ms = (xs: number[]) => (xs.length ? `${Math.round(mediana(xs))} ms` : '—');

export function filasTroncal(r: ResultadoTroncal): string[][] {
  const filas = [
    [
      `«Contestar» → primer sonido, llamada del troncal por el relevo (mediana de ${r.relevo.length})`,
      r.fallos.contestar ? `fallo: ${r.fallos.contestar}` : ms(r.relevo),
      '—',
      `directa WebRTC: ${ms(r.directo)}`,
    ],
    [
      `CPU del relevo por llamada, ${r.llamadas} a la vez (${r.conAudio} con el tono del troncal)`,
      r.fallos.cpu
        ? `fallo: ${r.fallos.cpu}`
        : r.cpuPorLlamada === null
          ? '—'
          : `${r.cpuPorLlamada.toFixed(2)} % de un núcleo`,
      '—',
      r.cpuReposo === null ? '—' : `en reposo: ${r.cpuReposo.toFixed(2)} %`,
    ],
    [
      `CPU del relevo por llamada WebRTC ↔ WebRTC si se relevara, ${CONCURRENTES} a la vez (${r.conAudioWebrtc} con sonido en ambos sentidos)`,
      r.fallos.webrtc
        ? `fallo: ${r.fallos.webrtc}`
        : r.cpuWebrtc === null
          ? '—'
          : `${r.cpuWebrtc.toFixed(2)} % de un núcleo`,
      '—',
      'directa: 0 % (no pasa por el relevo)',
    ],
  ];
  return filas;
}
