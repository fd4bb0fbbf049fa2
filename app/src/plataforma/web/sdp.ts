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
