// Reading the far end's session descriptions: what the browser can take, and which codecs it asks for.

/** One media section of a session description: its m= line and the attribute lines under it. */
interface Seccion {
  tipo: string;
  puerto: number;
  protocolo: string;
  atributos: string[];
}

function secciones(sdp: string): { sesion: string[]; medios: Seccion[] } {
  const sesion: string[] = [];
  const medios: Seccion[] = [];
  for (const linea of sdp.split(/\r?\n/)) {
    const m = /^m=(\S+) (\d+)(?:\/\d+)? (\S+)/.exec(linea);
    if (m) {
      medios.push({ tipo: m[1]!, puerto: Number(m[2]), protocolo: m[3]!.toUpperCase(), atributos: [] });
      continue;
    }
    if (!linea.startsWith('a=')) continue;
    const a = linea.slice(2).trim();
    const ultima = medios.at(-1);
    if (ultima) ultima.atributos.push(a);
    else sesion.push(a);
  }
  return { sesion, medios };
}

const tiene = (atributos: string[], nombre: string) =>
  atributos.some((a) => a.toLowerCase().startsWith(nombre + ':'));

/**
 * Whether a browser can answer this offer: a live audio section secured with DTLS (its
 * fingerprint) and reached through ICE (its credentials). A plain-RTP phone's offer
 * (`RTP/AVP`, no ICE, no DTLS) has neither, and the browser would refuse it only once answered.
 */
export function ofertaAceptable(sdp: string): boolean {
  const { sesion, medios } = secciones(sdp);
  return medios.some((m) => {
    if (m.tipo !== 'audio' || m.puerto === 0) return false;
    if (!/TLS\/RTP\/SAVPF?$/.test(m.protocolo)) return false;
    const todos = [...sesion, ...m.atributos];
    return tiene(todos, 'fingerprint') && tiene(todos, 'ice-ufrag') && tiene(todos, 'ice-pwd');
  });
}

/** What the codec order needs of a codec capability. */
export interface CodecAudio {
  mimeType: string;
  clockRate: number;
  channels?: number;
  sdpFmtpLine?: string;
}

/**
 * The codecs in the order every call asks for them: RED first (each packet carries the
 * frame before it, so one lost packet costs nothing), then the rest as the engine lists
 * them: Opus with its in-band FEC line untouched, G.711 for plain phones, and
 * telephone-event at every clock rate the engine has (48 kHz beside 8 kHz), so that keys
 * go out on an Opus call as well as on a G.711 one.
 */
export function codecsConRed<T extends CodecAudio>(codecs: readonly T[]): T[] {
  const red = codecs.filter((c) => c.mimeType.toLowerCase() === 'audio/red');
  return [...red, ...codecs.filter((c) => !red.includes(c))];
}

/** The engine's codec capabilities and the hook on its transceivers, as this needs them. */
interface ConexionCodecs {
  createOffer: RTCPeerConnection['createOffer'];
  createAnswer: RTCPeerConnection['createAnswer'];
  getTransceivers(): {
    receiver: { track: { kind: string } | null };
    stopped?: boolean;
    currentDirection?: string | null;
    setCodecPreferences?: (c: CodecAudio[]) => void;
  }[];
}

export type CapacidadesAudio = () => readonly CodecAudio[] | null;

export const capacidadesWeb: CapacidadesAudio = () =>
  typeof RTCRtpReceiver === 'undefined' ? null : (RTCRtpReceiver.getCapabilities?.('audio')?.codecs ?? null);

/**
 * Puts RED first before each offer and answer the library makes on this connection (the
 * first one, holds, ICE restarts): the answerer then sends RED when it has it, and so do we
 * when the far end answers with it. A far end without RED gets Opus or G.711 as before.
 */
export function preferirRed(pc: ConexionCodecs, capacidades: CapacidadesAudio = capacidadesWeb): void {
  const preparar = () => {
    try {
      const codecs = capacidades();
      if (!codecs?.length) return;
      const orden = codecsConRed(codecs);
      for (const t of pc.getTransceivers()) {
        if (t.stopped || t.currentDirection === 'stopped' || t.receiver.track?.kind !== 'audio') continue;
        t.setCodecPreferences?.(orden);
      }
    } catch {
      // The engine's own order still makes a working call.
    }
  };
  const ofrecer = pc.createOffer.bind(pc) as (o?: RTCOfferOptions) => Promise<RTCSessionDescriptionInit>;
  const contestar = pc.createAnswer.bind(pc) as (o?: RTCAnswerOptions) => Promise<RTCSessionDescriptionInit>;
  pc.createOffer = ((o?: RTCOfferOptions) => {
    preparar();
    return ofrecer(o);
  }) as RTCPeerConnection['createOffer'];
  pc.createAnswer = ((o?: RTCAnswerOptions) => {
    preparar();
    return contestar(o);
  }) as RTCPeerConnection['createAnswer'];
}
