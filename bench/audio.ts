// Speech through a call over a mobile-like path: what each side hears, scored against what the
// other side's microphone played (STOI), for the app and for the bare SIP page in the same run.
// The agent's browser sits behind NAT; the far end (a scripted party playing the customer) is
// across a cable that adds 150 ms each way, up to 40 ms of jitter, and 0/2/5/10 % UDP loss.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { LlamadaPar, Par } from '../central/pares/par';
import { credencialesSip } from '../e2e/app';
import { ARGS_CHROMIUM } from '../e2e/chromium';
import { parDeAgente } from '../e2e/par-agente';
import { faltaParaNat, IP_LEJOS, RedNat } from '../e2e/red/nat';
import type { ApiBase } from './base/base';
import { sesionBase } from './base/reloj';
import { servirBase } from './base/servir';
import { mediana } from './comun';
import type { Sandbox } from './sandbox';

const PERDIDAS = (process.env.AUDIO_PERDIDAS ?? '0,0.02,0.05,0.1').split(',').map(Number);
const IDA_MS = 150;
const JITTER_MS = 40;
const GRABAR_MS = 12_000;
/** Past the start of the call: the jitter buffer and the app's send rate settle first. */
const ASENTAR_MS = 6000;
const LLAMADAS = Number(process.env.AUDIO_LLAMADAS || 2);
const AGENTE = { correo: 'agente1@demo.local', extension: '1001' };
const AGENTE_BASE = { correo: 'sinrecientes@demo.local', extension: '1004' };
const CLIENTE = 'agente2@demo.local';
const TASA_PAGINA = 16_000;
const TASA_PAR = 48_000;

const TEXTO_AGENTE =
  'Buenos días, le atiende Lucía del servicio de clientes. Veo su pedido número cuatro siete dos. ' +
  'Salió ayer por la tarde y llegará el jueves antes del mediodía. ¿Desea cambiar la dirección de entrega?';
const TEXTO_CLIENTE =
  'Hola, llamo porque mi factura de marzo trae un cargo doble. Pagué el día quince con tarjeta ' +
  'y hoy veo dos cobros de ochenta y nueve pesos. Quisiera que me devuelvan uno, por favor.';

export interface FilaAudio {
  perdida: number;
  lado: 'app' | 'base';
  /** STOI of what the agent heard, and of what the customer heard, one figure per call. */
  agenteOye: number[];
  clienteOye: number[];
  /** The agent's audio sent and received, kB per minute (RTP payload and headers, plus IPv4/UDP). */
  kbEnvio: number[];
  kbRecibo: number[];
  /** The agent's own send rate at the end of the recording, kb/s (the engine's target). */
  kbps: number[];
  fallos: string[];
}

export interface ResultadoAudio {
  filas: FilaAudio[];
  fallo?: string;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mensaje = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0]! : String(e));

/** Spanish speech from espeak-ng, as 16-bit mono WAV at 48 kHz (what the fake microphone plays). */
function voz(dir: string, nombre: string, texto: string): string {
  const bruto = join(dir, nombre + '-22k.wav');
  const ruta = join(dir, nombre + '.wav');
  let r = spawnSync('espeak-ng', ['-v', 'es', '-s', '150', '-w', bruto, texto]);
  if (r.status !== 0) throw new Error('espeak-ng: ' + String(r.stderr));
  r = spawnSync('sox', [bruto, '-r', '48000', '-b', '16', '-c', '1', ruta, 'gain', '-n', '-3']);
  if (r.status !== 0) throw new Error('sox: ' + String(r.stderr));
  return ruta;
}

function muestrasWav(ruta: string): Int16Array {
  const b = readFileSync(ruta);
  const datos = b.indexOf('data');
  const largo = b.readUInt32LE(datos + 4);
  return new Int16Array(b.buffer.slice(b.byteOffset + datos + 8, b.byteOffset + datos + 8 + largo));
}

/** In the page: keeps every peer connection, and records the newest one's remote audio on demand. */
function instrumentarPagina(): void {
  const w = window as unknown as {
    __pcs: RTCPeerConnection[];
    __grabar: (tasa: number) => void;
    __parar: () => Promise<string>;
    __grabada: RTCPeerConnection | null;
  };
  w.__pcs = [];
  w.__grabada = null;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
      // Heard from its first packet, as a phone plays it (the bare page itself attaches nothing):
      // a track nobody plays piles its packets up, and its buffer drains later at a faster pace.
      this.addEventListener('track', (e) => {
        const el = new Audio();
        el.srcObject = new MediaStream([e.track]);
        void el.play();
      });
    }
  };
  w.__grabar = (tasa) => {
    // The call's connection: the newest one that receives audio (the STUN probe's receives none).
    const pc = w.__pcs
      .filter((p) => p.connectionState !== 'closed' && p.getReceivers().some((r) => r.track.kind === 'audio'))
      .at(-1)!;
    w.__grabada = pc;
    const pista = pc.getReceivers().find((r) => r.track.kind === 'audio')!.track;
    const ctx = new AudioContext({ sampleRate: tasa });
    const fuente = ctx.createMediaStreamSource(new MediaStream([pista]));
    const proc = ctx.createScriptProcessor(4096, 1, 1);
    const trozos: Float32Array[] = [];
    proc.onaudioprocess = (e) => trozos.push(new Float32Array(e.inputBuffer.getChannelData(0)));
    fuente.connect(proc);
    proc.connect(ctx.destination);
    w.__parar = async () => {
      proc.disconnect();
      fuente.disconnect();
      await ctx.close();
      const n = trozos.reduce((s, t) => s + t.length, 0);
      const todo = new Float32Array(n);
      let o = 0;
      for (const t of trozos) {
        todo.set(t, o);
        o += t.length;
      }
      const bytes = new Uint8Array(todo.buffer);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    };
  };
}

/** The agent's audio so far, each way: bytes on the wire (payload, RTP header, IPv4/UDP) and the engine's send target. */
function trafico(page: Page): Promise<{ envio: number; recibo: number; objetivo: number }> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __grabada: RTCPeerConnection }).__grabada;
    const r = { envio: 0, recibo: 0, objetivo: 0 };
    (await pc.getStats()).forEach((s: Record<string, unknown> & { type: string; kind?: string }) => {
      if (s.kind !== 'audio') return;
      if (s.type === 'outbound-rtp') {
        r.envio +=
          Number(s.bytesSent ?? 0) + Number(s.headerBytesSent ?? 0) + 28 * Number(s.packetsSent ?? 0);
        r.objetivo = Number(s.targetBitrate ?? 0);
      }
      if (s.type === 'inbound-rtp') {
        r.recibo +=
          Number(s.bytesReceived ?? 0) +
          Number(s.headerBytesReceived ?? 0) +
          28 * Number(s.packetsReceived ?? 0);
      }
    });
    return r;
  });
}

function puntuar(dir: string, referencia: string, muestras: Float32Array, tasa: number): number {
  const ruta = join(dir, `grabada-${Date.now()}-${Math.random().toString(36).slice(2)}.f32`);
  writeFileSync(ruta, Buffer.from(muestras.buffer, muestras.byteOffset, muestras.byteLength));
  const r = spawnSync(
    'python3',
    [join(import.meta.dirname, 'audio', 'stoi.py'), referencia, ruta, String(tasa)],
    {
      encoding: 'utf8',
    },
  );
  // AUDIO_GUARDAR=DIR keeps every recording there, to be listened to.
  const guardar = process.env.AUDIO_GUARDAR;
  if (guardar) writeFileSync(join(guardar, `${Date.now()}-${tasa}.f32`), readFileSync(ruta));
  rmSync(ruta, { force: true });
  if (r.status !== 0) throw new Error('stoi.py: ' + r.stderr.split('\n').slice(-2).join(' '));
  const v = JSON.parse(r.stdout) as { stoi: number | null; piezas: number };
  if (v.stoi === null) throw new Error('nada que puntuar en la grabación');
  return v.stoi;
}

interface Lado {
  lado: 'app' | 'base';
  extension: string;
  page: Page;
  contestar(): Promise<void>;
}

async function unaLlamada(
  lado: Lado,
  cliente: Par,
  voces: { agente: string; cliente: string; muestrasCliente: Int16Array },
  dir: string,
  fila: FilaAudio,
): Promise<void> {
  const l: LlamadaPar = cliente.llamar(lado.extension, { nombre: 'Cliente' });
  try {
    l.emisor.grabacion = voces.muestrasCliente;
    l.fijarEntrada('grabacion');
    await lado.contestar();
    await l.esperar(['en_llamada'], 15_000);
    await esperar(ASENTAR_MS);
    const delPar: Int16Array[] = [];
    const receptor = l.receptor;
    if (!receptor) throw new Error('el cliente no recibe audio');
    receptor.alTramar = (t) => delPar.push(t);
    await lado.page.evaluate(
      (t) => (window as unknown as { __grabar: (t: number) => void }).__grabar(t),
      TASA_PAGINA,
    );
    const antes = await trafico(lado.page);
    const t0 = Date.now();
    await esperar(GRABAR_MS);
    const despues = await trafico(lado.page);
    const minutos = (Date.now() - t0) / 60_000;
    receptor.alTramar = null;
    const b64 = await lado.page.evaluate(() =>
      (window as unknown as { __parar: () => Promise<string> }).__parar(),
    );
    const pagina = new Float32Array(new Uint8Array(Buffer.from(b64, 'base64')).buffer);
    const par = new Float32Array(delPar.length * 480);
    delPar.forEach((t, i) => {
      for (let j = 0; j < t.length; j++) par[i * 480 + j] = t[j]! / 32768;
    });
    fila.agenteOye.push(puntuar(dir, voces.cliente, pagina, TASA_PAGINA));
    fila.clienteOye.push(puntuar(dir, voces.agente, par, TASA_PAR));
    fila.kbEnvio.push((despues.envio - antes.envio) / 1000 / minutos);
    fila.kbRecibo.push((despues.recibo - antes.recibo) / 1000 / minutos);
    fila.kbps.push(despues.objetivo / 1000);
  } finally {
    l.colgar();
    await l.esperar(['terminada', 'fallida'], 10_000).catch(() => undefined);
    await esperar(1000);
  }
}

export async function medirAudio(sandbox: Sandbox, clave: string): Promise<ResultadoAudio> {
  const r: ResultadoAudio = { filas: [] };
  const falta = faltaParaNat();
  if (falta !== null) return { filas: [], fallo: falta };
  for (const b of ['espeak-ng', 'sox', 'python3']) {
    if (spawnSync('sh', ['-c', `command -v ${b}`]).status !== 0) return { filas: [], fallo: 'falta ' + b };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kivrano-audio-'));
  const red = new RedNat();
  const base = await servirBase();
  let navegador: Browser | null = null;
  let cliente: Par | null = null;
  try {
    const agente = voz(dir, 'agente', TEXTO_AGENTE);
    const delCliente = voz(dir, 'cliente', TEXTO_CLIENTE);
    const voces = { agente, cliente: delCliente, muestrasCliente: muestrasWav(delCliente) };
    const web = Number(new URL(sandbox.url).port);
    const c = await credencialesSip(sandbox.url, CLIENTE, clave);
    const puertoBase = Number(new URL(base.url).port);
    await red.montar([web, Number(new URL(c.wss).port), puertoBase], 0, { lejosAqui: true });
    navegador = await chromium.launch({
      executablePath: red.chromium(),
      args: [
        ...ARGS_CHROMIUM.map((a) =>
          a.startsWith('--disable-features=') ? a + ',LocalNetworkAccessChecks' : a,
        ),
        `--use-file-for-fake-audio-capture=${agente}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const contexto = () =>
      navegador!.newContext({
        viewport: { width: 360, height: 800 },
        permissions: ['microphone', 'notifications'],
      });
    const instrumento = {
      content: `(() => { const __name = (f) => f; (${instrumentarPagina.toString()})(); })();`,
    };

    // The app, signed in as the agent.
    const ctxApp = await contexto();
    const app = await ctxApp.newPage();
    app.setDefaultTimeout(30_000);
    await app.addInitScript(instrumento);
    await app.goto(sandbox.url, { waitUntil: 'load' });
    await app.getByLabel('Correo').fill(AGENTE.correo);
    await app.getByLabel('Contraseña').fill(clave);
    await app.getByRole('button', { name: 'Entrar' }).click();
    await app.getByTestId('estado-linea').filter({ hasText: 'Conectado' }).waitFor();
    const pantalla = app.getByRole('main', { name: 'Llamada' });
    const ladoApp: Lado = {
      lado: 'app',
      extension: AGENTE.extension,
      page: app,
      contestar: async () => {
        await pantalla.getByRole('button', { name: 'Contestar' }).click({ timeout: 15_000 });
      },
    };

    // The bare page, on an agent account of its own.
    const ctxBase = await contexto();
    const pBase = await ctxBase.newPage();
    pBase.setDefaultTimeout(30_000);
    await pBase.addInitScript(instrumento);
    await pBase.goto(base.url, { waitUntil: 'load' });
    const s = await sesionBase(sandbox.url, AGENTE_BASE.correo, clave, 'stun:127.0.0.1:9');
    await s.salir();
    await pBase.evaluate(
      (cuenta) => (window as unknown as { __base: ApiBase }).__base.iniciar(cuenta),
      s.cuenta,
    );
    const ladoBase: Lado = {
      lado: 'base',
      extension: AGENTE_BASE.extension,
      page: pBase,
      contestar: async () => {
        await pBase.getByRole('button', { name: 'Contestar' }).click({ timeout: 15_000 });
      },
    };

    // The customer's phone offers RED where its engine puts it, after Opus, as the callers the
    // issue was measured with: the bare page then answers without it, the app with it first.
    cliente = parDeAgente(c, { direcciones: [IP_LEJOS], red: 'motor' });
    await cliente.iniciar();
    for (const perdida of PERDIDAS) {
      await red.fijarEnlace(IDA_MS, IDA_MS, JITTER_MS, perdida);
      const filas = [ladoApp, ladoBase].map((lado): FilaAudio => ({
        perdida,
        lado: lado.lado,
        agenteOye: [],
        clienteOye: [],
        kbEnvio: [],
        kbRecibo: [],
        kbps: [],
        fallos: [],
      }));
      // App and bare page take turns, so that both meet the same moments of the machine.
      for (let i = 0; i < LLAMADAS; i++) {
        for (const [j, lado] of [ladoApp, ladoBase].entries()) {
          try {
            await unaLlamada(lado, cliente, voces, dir, filas[j]!);
          } catch (e) {
            filas[j]!.fallos.push(mensaje(e));
          }
        }
      }
      r.filas.push(...filas);
    }
    await pBase
      .evaluate(() => (window as unknown as { __base: ApiBase }).__base.parar())
      .catch(() => undefined);
  } catch (e) {
    r.fallo = mensaje(e);
  } finally {
    await cliente?.detener();
    await navegador?.close();
    await red.desmontar();
    await base.cerrar();
    rmSync(dir, { recursive: true, force: true });
  }
  return r;
}

const f0 = (xs: number[]) => (xs.length ? mediana(xs).toFixed(0) : '—');
const f3 = (xs: number[]) => (xs.length ? mediana(xs).toFixed(3) : '—');
const media = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;

export function filasAudio(r: ResultadoAudio): string[][] {
  if (r.fallo && r.filas.length === 0) {
    return [['Voz por la llamada (STOI)', 'falló: ' + r.fallo, '—', '—', '—']];
  }
  const filas: string[][] = [];
  for (const perdida of PERDIDAS) {
    const app = r.filas.find((f) => f.perdida === perdida && f.lado === 'app');
    const base = r.filas.find((f) => f.perdida === perdida && f.lado === 'base');
    if (!app || !base) continue;
    const ambos = (f: FilaAudio) => [...f.agenteOye, ...f.clienteOye];
    const valor = (f: FilaAudio) =>
      ambos(f).length
        ? `${media(ambos(f)).toFixed(3)} (agente oye ${f3(f.agenteOye)}, cliente oye ${f3(f.clienteOye)}; ` +
          `envía ${f0(f.kbEnvio)} kB/min a ${f0(f.kbps)} kb/s, recibe ${f0(f.kbRecibo)} kB/min)` +
          (f.fallos.length ? ` (falló: ${f.fallos[0]})` : '')
        : 'falló: ' + (f.fallos[0] ?? 'sin datos');
    filas.push([
      `Voz por la llamada, STOI, ${Math.round(perdida * 100)} % de pérdida, ${2 * IDA_MS} ms de ida y vuelta, jitter ${JITTER_MS} ms (media de ${ambos(app).length} medidas)`,
      valor(app),
      perdida === 0 ? '≥ página básica' : 'mayor que la página básica',
      'página básica: ' + valor(base),
    ]);
  }
  filas.push([
    'Voz por la llamada, PESQ (P.862)',
    'no medido: no hay aquí una implementación fiel de P.862',
    '5 %: ≥ básica + 0,4; 10 %: ≥ 3,3',
    '—',
  ]);
  return filas;
}
