// Keys an agent presses on a call through the bridge, carried on to the trunk. The agent's phone
// sends them as RTP events, which the peers' media engine drops unseen; the agent's leg of a
// bridged call therefore passes the media relay, which reports every key it sees (one JSON
// datagram each, to the port given on its command line). The bridge finds the call the report
// names and asks the relay to play the key on the trunk's leg, towards the trunk.
import { createSocket, type Socket } from 'node:dgram';
import { ordenNg } from '../relevo';
import type { LlamadaPar } from './par';

export interface OpcionesTeclas {
  /** The relay's control port (NG protocol, UDP on 127.0.0.1). */
  puertoNg: number;
  /** Where the relay reports the keys it sees (UDP on 127.0.0.1). */
  puertoTeclas: number;
  /** The bridge's calls, both legs of each. */
  llamadas: () => readonly LlamadaPar[];
}

export interface Teclas {
  detener(): Promise<void>;
}

/** A key as the relay reports it: the call it was seen on, the tag of whoever sent it. */
export interface AvisoTecla {
  callid: string;
  source_tag: string;
  event: number;
  duration?: number;
}

/** Call-ID and tags of a leg's dialog, once it has one. */
export function dialogo(l: LlamadaPar): { callId: string; propia: string; remota: string } | null {
  const d = (l.sesion as unknown as { _dialog?: { id?: Record<string, string> } } | null)?._dialog?.id;
  if (!d?.call_id || !d.local_tag || !d.remote_tag) return null;
  return { callId: d.call_id, propia: d.local_tag, remota: d.remote_tag };
}

export function leerAviso(datos: Buffer): AvisoTecla | null {
  let v: unknown;
  try {
    v = JSON.parse(datos.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const a = v as Record<string, unknown>;
  if (typeof a.callid !== 'string' || typeof a.source_tag !== 'string') return null;
  if (typeof a.event !== 'number' || !Number.isInteger(a.event) || a.event < 0 || a.event > 15) return null;
  const duracion = typeof a.duration === 'number' && Number.isFinite(a.duration) ? a.duration : undefined;
  return { callid: a.callid, source_tag: a.source_tag, event: a.event, duration: duracion };
}

/**
 * The trunk's SDP as the bridge takes it. Without its SSRC lines: to play keys into the trunk's leg
 * the relay re-encodes that leg's audio under SSRCs of its own, and the media engine drops packets
 * whose SSRC differs from one the SDP names. And with only the codecs whose clock rate has a
 * telephone-event in it: a key is an RTP event at the clock rate of the audio it goes with, so on a
 * trunk that takes events at 8 kHz only, a call in Opus (48 kHz) could not carry the agent's keys.
 */
export function sdpDelTroncal(sdp: string, oferta: boolean): string {
  const sinSsrcs = sdp.replace(/^a=ssrc(-group)?:[^\r\n]*\r?\n/gm, '');
  // Only an offer's codecs are the bridge's to choose from; an answer's choice is the trunk's
  // (keys then go as tones in the audio, which the relay plays when no event fits).
  return oferta ? soloConTeclas(sinSsrcs) : sinSsrcs;
}

function soloConTeclas(sdp: string): string {
  const fin = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lineas = sdp.split(fin);
  const reloj = new Map<string, { nombre: string; tasa: string }>();
  for (const l of lineas) {
    const m = /^a=rtpmap:(\d+) ([^/\s]+)\/(\d+)/.exec(l);
    if (m) reloj.set(m[1]!, { nombre: m[2]!.toLowerCase(), tasa: m[3]! });
  }
  const tasasTeclas = new Set(
    [...reloj.values()].filter((c) => c.nombre === 'telephone-event').map((c) => c.tasa),
  );
  if (tasasTeclas.size === 0) return sdp;
  const fuera = new Set<string>();
  return lineas
    .map((l) => {
      const m = /^(m=audio \S+ \S+) (.*)$/.exec(l);
      if (!m) return l;
      const todos = m[2]!.split(' ');
      const quedan = todos.filter((pt) => {
        const c = reloj.get(pt);
        return !c || tasasTeclas.has(c.tasa);
      });
      // Nothing but the events themselves would be left: the trunk keeps what it offered.
      if (!quedan.some((pt) => reloj.get(pt)?.nombre !== 'telephone-event')) return l;
      for (const pt of todos) if (!quedan.includes(pt)) fuera.add(pt);
      return `${m[1]} ${quedan.join(' ')}`;
    })
    .filter((l) => {
      const m = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)[ \t]/.exec(l);
      return !m || !fuera.has(m[1]!);
    })
    .join(fin);
}

/** Keys shorter than this are played this long: a far IVR may not hear a shorter one. */
const DURACION_MIN = 100;
const DURACION_MAX = 1000;

/**
 * Where a reported key goes: only a key the agent sent on the agent's leg of a bridged call is
 * played, on that call's trunk leg. A key seen on a trunk leg (the customer's, or one the relay
 * played there itself) goes nowhere, so nothing is played twice.
 */
export function destinoDe(
  aviso: AvisoTecla,
  llamadas: readonly LlamadaPar[],
): { callId: string; tagPuente: string } | null {
  for (const l of llamadas) {
    if (l.haciaTroncal || !l.pareja?.haciaTroncal || l.estado !== 'en_llamada') continue;
    const propio = dialogo(l);
    if (!propio || propio.callId !== aviso.callid || propio.remota !== aviso.source_tag) continue;
    const troncal = dialogo(l.pareja);
    if (!troncal || l.pareja.estado !== 'en_llamada') return null;
    return { callId: troncal.callId, tagPuente: troncal.propia };
  }
  return null;
}

const bstr = (s: string): string => `${Buffer.byteLength(s)}:${s}`;

/** The relay's "play DTMF" order: the key goes into the stream of the party whose tag is named,
 * as if that party had sent it, so the bridge's own tag sends it to the trunk. */
export function ordenTecla(callId: string, tag: string, evento: number, duracion?: number): string {
  const ms = Math.round(Math.min(DURACION_MAX, Math.max(DURACION_MIN, duracion ?? DURACION_MIN)));
  // Keys of a bencoded dictionary go in sorted order.
  return (
    `d${bstr('call-id')}${bstr(callId)}${bstr('code')}i${evento}e${bstr('command')}${bstr('play DTMF')}` +
    `${bstr('duration')}i${ms}e${bstr('from-tag')}${bstr(tag)}e`
  );
}

/** Listens for the relay's key reports and plays each one of an agent on its trunk leg. */
export function escucharTeclas(op: OpcionesTeclas): Promise<Teclas> {
  const s: Socket = createSocket('udp4');
  s.on('message', (datos, origen) => {
    if (origen.address !== '127.0.0.1') return;
    const aviso = leerAviso(datos);
    if (!aviso) return;
    const destino = destinoDe(aviso, op.llamadas());
    if (!destino) return;
    void ordenNg(
      op.puertoNg,
      ordenTecla(destino.callId, destino.tagPuente, aviso.event, aviso.duration),
    ).then((r) => {
      if (!r?.includes('6:result2:ok'))
        console.error(`pares: el relevo no tocó la tecla ${aviso.event}: ${r ?? 'sin respuesta'}`);
    });
  });
  return new Promise((resolver, rechazar) => {
    s.once('error', rechazar);
    s.bind(op.puertoTeclas, '127.0.0.1', () => {
      s.off('error', rechazar);
      s.on('error', (e) => console.error('pares: teclas del relevo:', e));
      resolver({ detener: () => new Promise<void>((r) => s.close(() => r())) });
    });
  });
}
