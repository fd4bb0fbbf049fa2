// Stands in, in the built app, for the SDP parser the SIP library carries. The library reads only
// each section's direction and each media section's type (for holds and for what the far end
// offers), and rewrites media directions when an offer goes out on hold; the full parser and
// writer are about 4 KB of the line's download. Every other line is kept as it came, in its order.

export interface Seccion {
  direction?: string;
}
export interface Medio extends Seccion {
  type?: string;
}
export interface Sdp extends Seccion {
  media: Medio[];
}

/** A line the usual parser keeps: one letter, "=", anything. */
const LINEA = /^([a-z])=(.*)/;
const SENTIDO = /^a=(sendrecv|recvonly|sendonly|inactive)/;
const MEDIO = /^m=(\w*) (\d*) ([\w/]*)(?: (.*))?/;

/** Each section's own lines, as they came. */
const lineas = new WeakMap<Seccion, string[]>();

export function parse(texto: string): Sdp {
  const sdp: Sdp = { media: [] };
  let seccion: Seccion = sdp;
  lineas.set(sdp, []);
  for (const l of texto.split(/\r\n|\r|\n/)) {
    if (!LINEA.test(l)) continue;
    if (l[0] === 'm') {
      const m: Medio = {};
      const tipo = MEDIO.exec(l);
      if (tipo) m.type = tipo[1];
      sdp.media.push(m);
      lineas.set(m, []);
      seccion = m;
    }
    const sentido = SENTIDO.exec(l);
    if (sentido) seccion.direction = sentido[1];
    lineas.get(seccion)!.push(l);
  }
  return sdp;
}

/** The lines again, each section's direction where its first one was (or at its end if new). */
export function write(sdp: Sdp): string {
  const fuera: string[] = [];
  for (const s of [sdp, ...sdp.media]) {
    let puesto = false;
    const poner = () => {
      if (!puesto && s.direction) fuera.push('a=' + s.direction);
      puesto = true;
    };
    for (const l of lineas.get(s) ?? []) {
      if (SENTIDO.test(l)) poner();
      else fuera.push(l);
    }
    poner();
  }
  return fuera.length ? fuera.join('\r\n') + '\r\n' : '';
}
