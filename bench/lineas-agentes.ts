// A share of the line bench's simulated agents, in a child process of its own (see lineas.ts): each
// is a registered SIP phone with real WebRTC audio (the scripted peers' party, sending a tone as a
// microphone would) that opens its campaign line when told, as the app's "Entrar a campaña" does.
// Orders arrive over IPC and the figures go back over it.
import { Par, type LlamadaPar } from '@kivrano/central/pares/par';

export interface AgenteLinea {
  usuario: string;
  password: string;
}

export type OrdenLineas =
  | { tipo: 'registrar'; url: string; dominio: string; agentes: AgenteLinea[] }
  /** The first `cuantos` agents of this share open their line at once. */
  | { tipo: 'abrir'; cuantos: number }
  /** One line opened and closed after the other, `veces` times: the bare set-up time. */
  | { tipo: 'solas'; veces: number }
  /** Line up → the customer's voice heard on it, for the lines of the last "abrir". */
  | { tipo: 'voces' }
  | { tipo: 'colgar' };

export interface RespuestaLineas {
  /** Set-up times in ms ("abrir", "solas"), and how many did not come up in time. */
  ms?: number[];
  /** Of each, the time to the exchange's ringing answer (the peer has the INVITE). */
  timbre?: number[];
  fallos?: number;
}

const PLAZO_MS = 30_000;
let pares: Par[] = [];
let lineas: LlamadaPar[] = [];

const timbres: number[] = [];
/** Line up → first frame with sound received (the dialer's customer), per line of the last "abrir". */
let voces: number[] = [];
let vigias: ReturnType<typeof setInterval>[] = [];

function vigilarVoz(l: LlamadaPar): void {
  const arriba = performance.now();
  const id = setInterval(() => {
    if (!l.activa) return clearInterval(id);
    if ((l.receptor?.tramasConSonido ?? 0) > 0) {
      voces.push(performance.now() - arriba);
      clearInterval(id);
    }
  }, 10);
  vigias.push(id);
}

async function abrir(par: Par): Promise<number | null> {
  const t = performance.now();
  try {
    const l = par.llamar('linea');
    lineas.push(l);
    l.alCambiar((x) => {
      if (x.estado !== 'sonando') return false;
      timbres.push(performance.now() - t);
      return true;
    });
    await l.esperar(['en_llamada'], PLAZO_MS);
    const ms = performance.now() - t;
    vigilarVoz(l);
    return ms;
  } catch {
    return null;
  }
}

async function colgar(): Promise<void> {
  for (const v of vigias) clearInterval(v);
  vigias = [];
  const vivas = lineas.filter((l) => l.activa);
  for (const l of vivas) l.colgar();
  await Promise.all(vivas.map((l) => l.esperar(['terminada', 'fallida'], 5000).catch(() => undefined)));
  lineas = [];
}

async function atender(m: OrdenLineas): Promise<RespuestaLineas> {
  if (m.tipo === 'registrar') {
    pares = m.agentes.map(
      (a) => new Par({ url: m.url, dominio: m.dominio, usuario: a.usuario, password: a.password }),
    );
    await Promise.all(pares.map((p) => p.iniciar(PLAZO_MS)));
    return {};
  }
  if (m.tipo === 'voces') return { ms: [...voces] };
  if (m.tipo === 'abrir') {
    timbres.length = 0;
    voces = [];
    const ms = await Promise.all(pares.slice(0, m.cuantos).map(abrir));
    return {
      ms: ms.filter((x) => x !== null),
      timbre: [...timbres],
      fallos: ms.filter((x) => x === null).length,
    };
  }
  if (m.tipo === 'solas') {
    const ms: number[] = [];
    let fallos = 0;
    for (let i = 0; i < m.veces; i++) {
      const par = pares[i % pares.length]!;
      const x = await abrir(par);
      if (x === null) fallos++;
      else ms.push(x);
      await colgar();
    }
    return { ms, fallos };
  }
  await colgar();
  return {};
}

process.on('message', (m: OrdenLineas) => {
  atender(m).then(
    (r) => process.send?.(r),
    (e: unknown) => process.send?.({ error: e instanceof Error ? e.message : String(e) }),
  );
});
process.on('disconnect', () => {
  // The native WebRTC engine faults in its finalizers on a normal teardown: leave at once.
  for (const p of pares) void p.detener(500);
  setTimeout(() => process.exit(0), 800);
});
