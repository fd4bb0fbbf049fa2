// What it would cost to relay calls between two WebRTC phones too: pairs of WebRTC peer
// connections (the scripted peers' engine, a tone each way) whose offer and answer go through the
// sandbox's relay over its control protocol, as the exchange would hand them, with no SIP around.
// The relay then terminates ICE and DTLS-SRTP on both legs of every call.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { wrtc } from '../central/pares/entorno';
import { Emisor, Receptor } from '../central/pares/audio';
import { soloCandidatosLoopback } from '../central/pares/par';

type Valor = string | number | Valor[] | { [k: string]: Valor };

function bencode(v: Valor): string {
  if (typeof v === 'number') return `i${Math.trunc(v)}e`;
  if (typeof v === 'string') return `${Buffer.byteLength(v)}:${v}`;
  if (Array.isArray(v)) return `l${v.map(bencode).join('')}e`;
  return `d${Object.keys(v)
    .sort()
    .map((k) => bencode(k) + bencode(v[k]!))
    .join('')}e`;
}

/** Decodes one bencoded value from `b` at `i`; answers it and where it ends. */
function bdecode(b: Buffer, i = 0): [Valor, number] {
  const c = String.fromCharCode(b[i]!);
  if (c === 'i') {
    const fin = b.indexOf(0x65, i);
    return [Number(b.toString('latin1', i + 1, fin)), fin + 1];
  }
  if (c === 'l' || c === 'd') {
    const lista: Valor[] = [];
    let j = i + 1;
    while (b[j] !== 0x65) {
      const [x, k] = bdecode(b, j);
      lista.push(x);
      j = k;
    }
    if (c === 'l') return [lista, j + 1];
    const dict: Record<string, Valor> = {};
    for (let k = 0; k < lista.length; k += 2) dict[texto(lista[k])] = lista[k + 1]!;
    return [dict, j + 1];
  }
  const dos = b.indexOf(0x3a, i);
  const n = Number(b.toString('latin1', i, dos));
  return [b.toString('utf8', dos + 1, dos + 1 + n), dos + 1 + n];
}

function texto(v: Valor | undefined): string {
  if (typeof v !== 'string') throw new Error('el relevo contestó algo inesperado');
  return v;
}

function ng(puerto: number, orden: Record<string, Valor>): Promise<Record<string, Valor>> {
  return new Promise((resolver, rechazar) => {
    const s = createSocket('udp4');
    const galleta = randomBytes(6).toString('hex');
    const plazo = setTimeout(() => {
      s.close();
      rechazar(new Error('el relevo no contestó'));
    }, 2000);
    s.on('message', (m) => {
      if (!m.toString('latin1').startsWith(`${galleta} `)) return;
      clearTimeout(plazo);
      s.close();
      const [r] = bdecode(m, galleta.length + 1);
      resolver(r as Record<string, Valor>);
    });
    s.send(`${galleta} ${bencode(orden)}`, puerto, '127.0.0.1');
  });
}

/** Both ends of the relay speak WebRTC, each with its own ICE and DTLS-SRTP. */
const WEBRTC = {
  ICE: 'force',
  'transport-protocol': 'UDP/TLS/RTP/SAVPF',
  SDES: ['off'],
  replace: ['origin', 'session-connection'],
};

async function completa(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete')
    await new Promise<void>((r) =>
      pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()),
    );
  return soloCandidatosLoopback(pc.localDescription!.sdp);
}

export interface LlamadaRelevada {
  receptores: Receptor[];
  cerrar(): Promise<void>;
}

/** One call of two WebRTC ends through the relay; resolves once both ends are connected. */
export async function llamadaRelevada(puerto: number): Promise<LlamadaRelevada> {
  const callId = randomBytes(8).toString('hex');
  const emisores = [new Emisor(600), new Emisor(700)];
  const receptores: Receptor[] = [];
  const pcs = emisores.map((e) => {
    const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
    pc.addTrack(e.pista, e.flujo);
    pc.addEventListener('track', (ev) => receptores.push(new Receptor(ev.track)));
    return pc;
  });
  for (const e of emisores) e.entrada = 'tono';
  const [a, b] = pcs as [RTCPeerConnection, RTCPeerConnection];
  await a.setLocalDescription(await a.createOffer());
  const oferta = await ng(puerto, {
    command: 'offer',
    'call-id': callId,
    'from-tag': 'a',
    sdp: await completa(a),
    'rtcp-mux': ['require'],
    ...WEBRTC,
  });
  await b.setRemoteDescription({ type: 'offer', sdp: texto(oferta.sdp) });
  await b.setLocalDescription(await b.createAnswer());
  const respuesta = await ng(puerto, {
    command: 'answer',
    'call-id': callId,
    'from-tag': 'a',
    'to-tag': 'b',
    sdp: await completa(b),
    'rtcp-mux': ['require'],
    ...WEBRTC,
  });
  await a.setRemoteDescription({ type: 'answer', sdp: texto(respuesta.sdp) });
  await Promise.all(
    pcs.map(
      (pc) =>
        new Promise<void>((r, mal) => {
          const ver = (): void => {
            if (pc.connectionState === 'connected') r();
            if (pc.connectionState === 'failed') mal(new Error('la llamada por el relevo no conectó'));
          };
          pc.addEventListener('connectionstatechange', ver);
          ver();
        }),
    ),
  );
  return {
    receptores,
    async cerrar() {
      for (const r of receptores) r.detener();
      for (const e of emisores) e.detener();
      for (const pc of pcs) pc.close();
      await ng(puerto, { command: 'delete', 'call-id': callId, 'from-tag': 'a' }).catch(() => undefined);
    },
  };
}
