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

const SETUP = /^a=setup:(\w+)\s*$/m;

/**
 * An answer must say which side opens DTLS (`a=setup:active` or `passive`). Some phones answer a
 * re-offer with `actpass`, which the browser refuses, and a refused answer leaves its connection
 * unable to negotiate again. Such an answer keeps the role the far end had (`anterior`, the
 * description in force), or takes `active` on a first answer, as most answerers do.
 */
export function setupDeRespuesta(respuesta: string, anterior: string | null | undefined): string {
  if (!/^a=setup:actpass\s*$/im.test(respuesta)) return respuesta;
  const previo = anterior ? SETUP.exec(anterior)?.[1]?.toLowerCase() : undefined;
  const rol = previo === 'active' || previo === 'passive' ? previo : 'active';
  return respuesta.replace(/^a=setup:actpass(\s*)$/gim, `a=setup:${rol}$1`);
}

/**
 * A far end's offer with RED listed after Opus, as an engine offers it by default, put with RED
 * first. The answering browser sends with the first codec of the offer that it also answers, so
 * without this it would take RED for what it receives and send plain Opus; the far end offered
 * RED, so it can receive it. Only the order of the audio section's formats changes.
 */
export function redPrimeroEnOferta(sdp: string): string {
  const fin = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lineas = sdp.split(/\r?\n/);
  const red = new Set<string>();
  for (const l of lineas) {
    const m = /^a=rtpmap:(\d+) red\/48000/i.exec(l);
    if (m) red.add(m[1]!);
  }
  if (red.size === 0) return sdp;
  return lineas
    .map((l) => {
      const m = /^(m=audio \S+ \S+) (.+)$/.exec(l);
      if (!m) return l;
      const formatos = m[2]!.split(' ');
      const suyos = formatos.filter((f) => red.has(f));
      if (suyos.length === 0) return l;
      return `${m[1]} ${[...suyos, ...formatos.filter((f) => !red.has(f))].join(' ')}`;
    })
    .join(fin);
}
