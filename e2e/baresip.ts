// A standard SIP phone for the journeys: Debian's baresip on loopback, with its own config folder,
// a generated WAV tone as its microphone, and what it hears recorded to WAV files that the test
// reads back for their pitch. It is driven over its TCP control socket (netstring JSON).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, closeSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { wavTono } from './wav';
import { frecuenciaDe, leerWav, teclasEnAudio } from './grabacion';

export interface OpcionesBaresip {
  /** Its own folder (config, accounts, tone, recordings, log); created when missing. */
  dir: string;
  usuario: string;
  clave: string;
  dominio: string;
  /** Display name of its calls. */
  nombre?: string;
  /** The exchange's plain SIP port on 127.0.0.1. */
  puertoCentral: number;
  /** Its own SIP port on 127.0.0.1; its control socket is on `puerto + 2` (baresip takes `+1` for TLS). */
  puerto: number;
  /** First of the RTP ports it may use (20, or 4 per call of `llamadasMax`). */
  puertoRtp: number;
  /** Pitch of its microphone in Hz. */
  tono: number;
  /** Calls it holds at once (default 4); it answers every call by itself when `contestar` is "auto". */
  llamadasMax?: number;
  contestar?: 'auto';
  /**
   * "plano": RTP/AVP with G.711, no ICE or DTLS (a desk phone or trunk); "dtls": DTLS-SRTP
   * (UDP/TLS/RTP/SAVP) without ICE; "ice": DTLS-SRTP with ICE. Its ICE gathers no candidate on
   * loopback: "ice" needs an address of its own (`direccionPropia`).
   */
  medios: 'plano' | 'dtls' | 'ice';
  /** Its codecs in order of preference (PCMU and PCMA unless told); "opus" loads its module. */
  codecs?: string[];
}

export interface EventoBaresip {
  type: string;
  class?: string;
  param?: string;
  peeruri?: string;
  direction?: string;
  id?: string;
}

export { wavTono };

/** Whether loopback is the only network device here (the tests' own namespace). */
export function soloLoopback(): boolean {
  const r = spawnSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
  if (r.status !== 0) return false;
  const nombres = r.stdout
    .trim()
    .split('\n')
    .map((l) => l.split(':')[1]?.trim() ?? '');
  return nombres.length === 1 && nombres[0] === 'lo';
}

/**
 * baresip takes its media address from the default route and ignores loopback otherwise. Inside
 * the tests' own namespace, which holds nothing but loopback, a default route over `lo` gives it
 * 127.0.0.1; nothing can leave a namespace that has no other device. Answers a function that
 * takes the route away again (when it was added here). Refuses outside such a namespace.
 */
export function rutaPorLoopback(): () => void {
  // The bench's own namespace also holds a veth pair with no route through it (see bench/correr.ts).
  if (!soloLoopback() && process.env.KIVRANO_EN_NS !== '1')
    throw new Error('baresip solo corre en el espacio de red propio de las pruebas');
  const rutas = spawnSync('ip', ['-4', 'route', 'show', 'default'], { encoding: 'utf8' }).stdout.trim();
  if (rutas !== '') return () => undefined;
  const r = spawnSync('ip', ['route', 'add', 'default', 'dev', 'lo'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip route: ${r.stderr}`);
  return () => void spawnSync('ip', ['route', 'del', 'default', 'dev', 'lo']);
}

/** The address `direccionPropia` gives the phone (a benchmarking range, inside the tests' namespace). */
export const DIRECCION_PROPIA = '198.18.0.2';
const VETH = 'kvtel0';

/**
 * A non-loopback address for baresip's ICE, which skips loopback: a veth pair of this namespace
 * with the address on one end. Both ends stay here and neither has a route beyond its own
 * address, so nothing leaves. Answers a function that takes the pair away again.
 */
export function direccionPropia(): () => void {
  if (!soloLoopback()) throw new Error('baresip solo corre en el espacio de red propio de las pruebas');
  const ip = (...args: string[]): void => {
    const r = spawnSync('ip', args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  };
  ip('link', 'add', VETH, 'type', 'veth', 'peer', 'name', `${VETH}b`);
  // IPv4 only: a link-local IPv6 candidate would only add checks that go nowhere.
  for (const d of [VETH, `${VETH}b`]) spawnSync('sysctl', ['-qw', `net.ipv6.conf.${d}.disable_ipv6=1`]);
  ip('addr', 'add', `${DIRECCION_PROPIA}/32`, 'dev', VETH);
  ip('link', 'set', VETH, 'up');
  ip('link', 'set', `${VETH}b`, 'up');
  return () => void spawnSync('ip', ['link', 'del', VETH]);
}

/** Whether baresip can run here (installed, root in the tests' own namespace). */
export function baresipDisponible(): boolean {
  return (
    spawnSync('sh', ['-c', 'command -v baresip'], { encoding: 'utf8' }).stdout.trim() !== '' &&
    process.getuid?.() === 0 &&
    soloLoopback()
  );
}

export class Baresip {
  private readonly eventos: EventoBaresip[] = [];
  private readonly esperas = new Set<() => void>();
  private bufer = Buffer.alloc(0);
  private siguiente = 1;
  private readonly respuestas = new Map<string, (datos: string) => void>();
  readonly dirGrabaciones: string;

  private constructor(
    readonly op: OpcionesBaresip,
    private readonly proceso: ChildProcess,
    private readonly socket: Socket,
  ) {
    this.dirGrabaciones = join(op.dir, 'grabaciones');
    socket.on('data', (d: Buffer) => this.leer(d));
  }

  /** Writes its folder, starts it and waits until it is registered with the exchange. */
  static async iniciar(op: OpcionesBaresip, ms = 10_000): Promise<Baresip> {
    mkdirSync(join(op.dir, 'grabaciones'), { recursive: true });
    const dtls = op.medios !== 'plano';
    const ice = op.medios === 'ice';
    const codecs = op.codecs ?? ['PCMU', 'PCMA'];
    const opus = codecs.some((c) => c.toLowerCase() === 'opus');
    // Its file source plays in the codec's own format: Opus takes 48 kHz stereo only.
    const tono = join(op.dir, 'tono.wav');
    writeFileSync(tono, opus ? wavTono(op.tono, 120, 48_000, 2) : wavTono(op.tono, 600));
    const modulos = [
      'aufile',
      'aubridge',
      'g711',
      ...(opus ? ['opus'] : []),
      'sndfile',
      ...(dtls ? ['srtp', 'dtls_srtp'] : []),
      ...(ice ? ['ice'] : []),
    ];
    writeFileSync(
      join(op.dir, 'config'),
      [
        'poll_method epoll',
        `sip_listen 127.0.0.1:${op.puerto}`,
        // The microphone is the tone; the loudspeaker goes nowhere (what is heard is recorded).
        `audio_source aufile,${tono}`,
        // The file's format, whatever the call's codec: the phone converts it for G.711.
        ...(opus ? ['ausrc_srate 48000', 'ausrc_channels 2'] : []),
        'audio_player aubridge,nadie',
        'audio_alert aubridge,nadie',
        `rtp_ports ${op.puertoRtp}-${op.puertoRtp + Math.max(20, 4 * (op.llamadasMax ?? 0)) - 1}`,
        `call_max_calls ${op.llamadasMax ?? 4}`,
        'module_path /usr/lib/baresip/modules',
        ...modulos.map((m) => `module ${m}.so`),
        'module_app account.so',
        'module_app ctrl_tcp.so',
        'module_app menu.so',
        `ctrl_tcp_listen 127.0.0.1:${op.puerto + 2}`,
        `snd_path ${join(op.dir, 'grabaciones')}`,
        // No name is ever looked up: the exchange is given by address.
        'dns_server 127.0.0.1:9',
        '',
      ].join('\n'),
    );
    const medios = (dtls ? ';mediaenc=dtls_srtp' : '') + (ice ? ';medianat=ice' : '');
    writeFileSync(
      join(op.dir, 'accounts'),
      `${op.nombre ? `"${op.nombre.replace(/["\\\r\n]/g, '')}" ` : ''}<sip:${op.usuario}@${op.dominio};transport=udp>;auth_pass=${op.clave};` +
        `outbound="sip:127.0.0.1:${op.puertoCentral};transport=udp";regint=300;` +
        // Opus with no rate given would be read as opus/8000/1, a codec that does not exist.
        `audio_codecs=${codecs.map((c) => (c.toLowerCase() === 'opus' ? 'opus/48000/2' : c)).join(',')}${medios}${op.contestar === 'auto' ? ';answermode=auto' : ''}\n`,
    );
    writeFileSync(join(op.dir, 'contacts'), '');
    const log = openSync(join(op.dir, 'baresip.log'), 'a');
    // With setpriv the kernel ends it should the test's process die without stopping it.
    const conSetpriv = spawnSync('sh', ['-c', 'command -v setpriv']).status === 0;
    const args = ['-f', op.dir];
    const proceso = conSetpriv
      ? spawn('setpriv', ['--pdeathsig', 'KILL', 'baresip', ...args], { stdio: ['ignore', log, log] })
      : spawn('baresip', args, { stdio: ['ignore', log, log] });
    closeSync(log);
    const socket = await conectar(op.puerto + 2, ms);
    const b = new Baresip(op, proceso, socket);
    // Its registration may be over before the control socket is open: ask for it.
    const limite = Date.now() + ms;
    for (;;) {
      const info = await b.orden('reginfo');
      if (/^>.*\sOK\s/m.test(info.replaceAll('\u001b', '').replace(/\[[0-9;]*m/g, ' '))) break;
      if (Date.now() > limite) throw new Error(`baresip: sin registro en ${ms} ms: ${info}`);
      await b.esperar((e) => e.type === 'REGISTER_OK', 200).catch(() => undefined);
    }
    return b;
  }

  /** Netstrings: byte length, ":", the JSON, ",". */
  private leer(datos: Buffer): void {
    this.bufer = Buffer.concat([this.bufer, datos]);
    for (;;) {
      const dosPuntos = this.bufer.indexOf(0x3a);
      if (dosPuntos < 0) return;
      const largo = Number(this.bufer.toString('latin1', 0, dosPuntos));
      if (this.bufer.length < dosPuntos + 1 + largo + 1) return;
      const cuerpo = this.bufer.toString('utf8', dosPuntos + 1, dosPuntos + 1 + largo);
      this.bufer = this.bufer.subarray(dosPuntos + 1 + largo + 1);
      let m: Record<string, unknown>;
      try {
        m = JSON.parse(cuerpo) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (m.event === true) {
        this.eventos.push(m as unknown as EventoBaresip);
        for (const f of [...this.esperas]) f();
      } else if (m.response === true && typeof m.token === 'string') {
        this.respuestas.get(m.token)?.(typeof m.data === 'string' ? m.data : '');
        this.respuestas.delete(m.token);
      }
    }
  }

  /** Every event so far, oldest first. */
  get todos(): readonly EventoBaresip[] {
    return this.eventos;
  }

  /** The first event so far, or the next one, for which `filtro` holds. */
  esperar(filtro: (e: EventoBaresip) => boolean, ms = 15_000): Promise<EventoBaresip> {
    return new Promise((resolver, rechazar) => {
      const revisar = (): boolean => {
        const e = this.eventos.find(filtro);
        if (!e) return false;
        clearTimeout(plazo);
        this.esperas.delete(oyente);
        resolver(e);
        return true;
      };
      const oyente = (): void => void revisar();
      const plazo = setTimeout(() => {
        this.esperas.delete(oyente);
        rechazar(
          new Error(
            `baresip: sin el evento esperado en ${ms} ms (${this.eventos.map((e) => e.type).join(', ')})`,
          ),
        );
      }, ms);
      if (!revisar()) this.esperas.add(oyente);
    });
  }

  /** One command of its menu ("dial", "accept", "hangup", "hold", "resume"…); resolves with its answer. */
  orden(command: string, params?: string): Promise<string> {
    const token = `t${this.siguiente++}`;
    const json = JSON.stringify({ command, ...(params !== undefined ? { params } : {}), token });
    return new Promise((resolver, rechazar) => {
      const plazo = setTimeout(() => {
        this.respuestas.delete(token);
        rechazar(new Error(`baresip: "${command}" sin respuesta`));
      }, 5000);
      this.respuestas.set(token, (d) => {
        clearTimeout(plazo);
        resolver(d);
      });
      this.socket.write(`${Buffer.byteLength(json)}:${json},`);
    });
  }

  /** Calls `usuario` of the exchange's domain. */
  async marcar(usuario: string): Promise<void> {
    await this.orden('dial', `sip:${usuario}@${this.op.dominio}`);
  }

  /** Its log so far (its ICE and DTLS progress is only told there). */
  registro(): string {
    return readFileSync(join(this.op.dir, 'baresip.log'), 'utf8');
  }

  /** The newest recording of what it heard (the decoded side), or null before any call. */
  grabacion(): string | null {
    const archivos = readdirSync(this.dirGrabaciones)
      .filter((f) => f.endsWith('-dec.wav'))
      .map((f) => join(this.dirGrabaciones, f))
      .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
    return archivos.at(-1) ?? null;
  }

  /** Pitch of the last 200 ms it heard, 0 while silent or before any call. */
  oido(ms = 200): number {
    const g = this.grabacion();
    if (!g) return 0;
    const wav = leerWav(g);
    let { tasa, canales } = wav;
    // A far end that changes codec mid-call (Opus to G.711, say) changes the decoder, and the
    // recording goes on in the new decoder's format under the old header: its tail is in that one.
    const decoder = [...this.registro().matchAll(/Set audio decoder: \S+ (\d+)Hz (\d+)ch/g)].at(-1);
    if (decoder) [tasa, canales] = [Number(decoder[1]), Number(decoder[2])];
    return frecuenciaDe(wav.muestras, tasa, canales, ms);
  }

  /**
   * The keys it heard as tones in the audio (DTMF: one row and one column frequency), in order:
   * a key is two 20 ms windows or more in a row with the same pair strongest.
   */
  teclasEnAudio(): string[] {
    const g = this.grabacion();
    if (!g) return [];
    const { tasa, canales, muestras } = leerWav(g);
    return teclasEnAudio(muestras, tasa, canales);
  }

  async detener(): Promise<void> {
    if (this.proceso.exitCode !== null || this.proceso.signalCode !== null) return;
    const fin = new Promise<void>((r) => this.proceso.once('exit', () => r()));
    this.orden('quit').catch(() => undefined);
    const plazo = setTimeout(() => this.proceso.kill('SIGKILL'), 3000);
    await fin;
    clearTimeout(plazo);
    this.socket.destroy();
  }
}

function conectar(puerto: number, ms: number): Promise<Socket> {
  const limite = Date.now() + ms;
  return new Promise((resolver, rechazar) => {
    const intentar = (): void => {
      const s = createConnection({ host: '127.0.0.1', port: puerto });
      s.once('connect', () => resolver(s));
      s.once('error', () => {
        s.destroy();
        if (Date.now() > limite) rechazar(new Error(`baresip: su control no abrió el puerto ${puerto}`));
        else setTimeout(intentar, 50);
      });
    };
    intentar();
  });
}
