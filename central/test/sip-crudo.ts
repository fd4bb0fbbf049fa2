// A bare SIP client, over WebSocket or plain UDP, for the tests that need to send exactly
// one request (no credentials, a silent contact) rather than a full user agent.
import { createHash, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { createConnection, type Socket } from 'node:net';
import { connect as conectarTls } from 'node:tls';
import WebSocket from 'ws';

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');
const azar = (): string => randomBytes(6).toString('hex');

export function cabecera(mensaje: string, nombre: string): string | undefined {
  const n = nombre.toLowerCase();
  for (const linea of mensaje.split('\r\n')) {
    const i = linea.indexOf(':');
    if (i > 0 && linea.slice(0, i).trim().toLowerCase() === n) return linea.slice(i + 1).trim();
  }
  return undefined;
}

export function estado(mensaje: string): number {
  const m = /^SIP\/2\.0 (\d{3})/.exec(mensaje);
  return m?.[1] ? Number(m[1]) : 0;
}

export class SipCrudo {
  readonly recibidos: string[] = [];
  private esperas: { filtro: (m: string) => boolean; resolver: (m: string) => void }[] = [];

  private constructor(
    private readonly transporte: { enviar: (texto: string) => void; cortar: () => void; cerrar: () => void },
    /** Via's sent-by and the contact's host of this transport. */
    private readonly via: string,
    private readonly contacto: (usuario: string) => string,
  ) {}

  private recibir(m: string): void {
    this.recibidos.push(m);
    const i = this.esperas.findIndex((e) => e.filtro(m));
    const espera = i >= 0 ? this.esperas.splice(i, 1)[0] : undefined;
    espera?.resolver(m);
  }

  /** `local` is the address to connect from (any of 127.0.0.0/8 stands for another client). */
  static abrir(url: string, local?: string): Promise<SipCrudo> {
    return new Promise((resolver, rechazar) => {
      const ws = new WebSocket(url, 'sip', local ? { localAddress: local } : {});
      ws.once('open', () => {
        const sip = new SipCrudo(
          { enviar: (t) => ws.send(t), cortar: () => ws.terminate(), cerrar: () => ws.close() },
          `WS ${azar()}.invalid`,
          (u) => `<sip:${u}@${azar()}.invalid;transport=ws>`,
        );
        ws.on('message', (datos: Buffer) => sip.recibir(datos.toString('utf8')));
        resolver(sip);
      });
      ws.once('error', rechazar);
    });
  }

  /** A plain SIP phone over TCP, or over TLS (no certificate check: the tests' own), on 127.0.0.1. */
  static abrirFlujo(puerto: number, tls = false): Promise<SipCrudo> {
    return new Promise((resolver, rechazar) => {
      const listo = (): void => {
        const propio = s.localPort ?? 0;
        const t = tls ? 'TLS' : 'TCP';
        const sip = new SipCrudo(
          { enviar: (x) => s.write(x), cortar: () => s.destroy(), cerrar: () => s.end() },
          `${t} 127.0.0.1:${propio};rport`,
          (u) => `<sip:${u}@127.0.0.1:${propio};transport=${t.toLowerCase()}>`,
        );
        // Messages on a stream: headers up to a blank line, then Content-Length bytes.
        let bufer = '';
        s.on('data', (d: Buffer) => {
          bufer += d.toString('utf8');
          for (;;) {
            const fin = bufer.indexOf('\r\n\r\n');
            if (fin < 0) return;
            const largo = Number(cabecera(bufer.slice(0, fin), 'Content-Length') ?? 0);
            if (bufer.length < fin + 4 + largo) return;
            sip.recibir(bufer.slice(0, fin + 4 + largo));
            bufer = bufer.slice(fin + 4 + largo);
          }
        });
        resolver(sip);
      };
      const s: Socket = tls
        ? conectarTls({ host: '127.0.0.1', port: puerto, rejectUnauthorized: false }, listo)
        : createConnection({ host: '127.0.0.1', port: puerto }, listo);
      s.once('error', rechazar);
    });
  }

  /** A plain SIP phone over UDP on 127.0.0.1, talking to the exchange's port `puerto`. */
  static abrirUdp(puerto: number): Promise<SipCrudo> {
    return new Promise((resolver, rechazar) => {
      const s = createSocket('udp4');
      s.once('error', rechazar);
      s.bind(0, '127.0.0.1', () => {
        const propio = s.address().port;
        const sip = new SipCrudo(
          {
            enviar: (t) => s.send(t, puerto, '127.0.0.1'),
            cortar: () => s.close(),
            cerrar: () => s.close(),
          },
          `UDP 127.0.0.1:${propio};rport`,
          (u) => `<sip:${u}@127.0.0.1:${propio}>`,
        );
        s.on('message', (datos) => sip.recibir(datos.toString('utf8')));
        resolver(sip);
      });
    });
  }

  /** The next message for which `filtro` holds (messages already received count too). */
  esperar(filtro: (m: string) => boolean, ms = 3000): Promise<string> {
    const ya = this.recibidos.find(filtro);
    if (ya) {
      this.recibidos.splice(this.recibidos.indexOf(ya), 1);
      return Promise.resolve(ya);
    }
    return new Promise((resolver, rechazar) => {
      const espera = {
        filtro,
        resolver: (m: string) => {
          clearTimeout(t);
          resolver(m);
        },
      };
      const t = setTimeout(() => {
        this.esperas = this.esperas.filter((e) => e !== espera);
        rechazar(new Error(`sin respuesta SIP en ${ms} ms`));
      }, ms);
      this.esperas.push(espera);
    });
  }

  /**
   * Sends one request and resolves with its final response. `aor` is the user of To in a
   * REGISTER (the own one by default); `lineas` replace the generated request line and headers.
   */
  async pedir(
    metodo: string,
    uri: string,
    usuario: string,
    dominio: string,
    extra: string[] = [],
    aor = usuario,
    sdp = '',
  ): Promise<string> {
    const callId = azar();
    return this.enviar(
      [
        `${metodo} ${uri} SIP/2.0`,
        `Via: SIP/2.0/${this.via};branch=z9hG4bK${azar()}`,
        'Max-Forwards: 70',
        `From: <sip:${usuario}@${dominio}>;tag=${azar()}`,
        `To: <${metodo === 'REGISTER' ? `sip:${aor}@${dominio}` : uri}>`,
        `Call-ID: ${callId}`,
        `CSeq: ${extra.length + 1} ${metodo}`,
        `Contact: ${this.contacto(aor)}`,
        ...(metodo === 'REGISTER' ? ['Expires: 120'] : []),
        ...extra,
      ],
      sdp,
    );
  }

  /** Sends the request made of these lines (with an SDP body when given) and resolves with its final response. */
  enviar(lineas: string[], sdp = ''): Promise<string> {
    const callId = cabecera(lineas.join('\r\n'), 'Call-ID');
    const cuerpo = sdp
      ? ['Content-Type: application/sdp', `Content-Length: ${Buffer.byteLength(sdp)}`]
      : ['Content-Length: 0'];
    this.transporte.enviar([...lineas, ...cuerpo, '', sdp].join('\r\n'));
    return this.esperar((m) => cabecera(m, 'Call-ID') === callId && estado(m) >= 200);
  }

  /**
   * REGISTER answering the digest challenge, as a phone would, with a password or an HA1;
   * `aor` registers another user's address. Answers the final status and the credentials sent.
   */
  async registrar(
    usuario: string,
    dominio: string,
    secreto: string | { ha1: string },
    aor = usuario,
  ): Promise<{ estado: number; autorizacion: string }> {
    const uri = `sip:${dominio}`;
    const reto = await this.pedir('REGISTER', uri, usuario, dominio, [], aor);
    if (estado(reto) !== 401) return { estado: estado(reto), autorizacion: '' };
    const www = cabecera(reto, 'WWW-Authenticate') ?? '';
    const realm = /realm="([^"]*)"/.exec(www)?.[1] ?? '';
    const nonce = /nonce="([^"]*)"/.exec(www)?.[1] ?? '';
    const cnonce = azar();
    const ha1 = typeof secreto === 'string' ? md5(`${usuario}:${realm}:${secreto}`) : secreto.ha1;
    const respuesta = md5(`${ha1}:${nonce}:00000001:${cnonce}:auth:${md5(`REGISTER:${uri}`)}`);
    const autorizacion =
      `Authorization: Digest username="${usuario}", realm="${realm}", nonce="${nonce}", uri="${uri}", ` +
      `response="${respuesta}", algorithm=MD5, qop=auth, nc=00000001, cnonce="${cnonce}"`;
    const final = await this.pedir('REGISTER', uri, usuario, dominio, [autorizacion], aor);
    return { estado: estado(final), autorizacion };
  }

  /**
   * The request with credentials answering its challenge (401 or 407) as a phone would, with the
   * nonce-count `nc`; `credencial` may rewrite the credentials line (or add lines) before it is sent.
   * Answers the final status, the whole final response and the lines of credentials sent.
   */
  async conCredencial(
    metodo: string,
    uri: string,
    usuario: string,
    dominio: string,
    secreto: string,
    opciones: {
      extra?: string[];
      /** An SDP body for both tries. */
      sdp?: string;
      nc?: string;
      credencial?: (linea: string, datos: { nonce: string; ha1: string; cnonce: string }) => string[];
    } = {},
  ): Promise<{ estado: number; respuesta: string; lineas: string[] }> {
    const reto = await this.pedir(metodo, uri, usuario, dominio, [], usuario, opciones.sdp);
    const proxy = estado(reto) === 407;
    const www = cabecera(reto, proxy ? 'Proxy-Authenticate' : 'WWW-Authenticate') ?? '';
    const realm = /realm="([^"]*)"/.exec(www)?.[1] ?? '';
    const nonce = /nonce="([^"]*)"/.exec(www)?.[1] ?? '';
    const cnonce = azar();
    const nc = opciones.nc ?? '00000001';
    const ha1 = md5(`${usuario}:${realm}:${secreto}`);
    const respuesta = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${md5(`${metodo}:${uri}`)}`);
    const linea =
      `${proxy ? 'Proxy-Authorization' : 'Authorization'}: Digest username="${usuario}", realm="${realm}", ` +
      `nonce="${nonce}", uri="${uri}", response="${respuesta}", algorithm=MD5, qop=auth, nc=${nc}, cnonce="${cnonce}"`;
    const lineas = opciones.credencial ? opciones.credencial(linea, { nonce, ha1, cnonce }) : [linea];
    const final = await this.pedir(
      metodo,
      uri,
      usuario,
      dominio,
      [...lineas, ...(opciones.extra ?? [])],
      usuario,
      opciones.sdp,
    );
    return { estado: estado(final), respuesta: final, lineas };
  }

  /** Sends a whole message and waits for nothing. */
  mandar(mensaje: string): void {
    this.transporte.enviar(mensaje);
  }

  /** Drops the connection without a word, as a killed browser tab does. */
  cortar(): void {
    this.transporte.cortar();
  }

  cerrar(): void {
    this.transporte.cerrar();
  }
}

/** One INVITE over WebSocket with a digest answer for nonce-count `nc`, as a flood from one account sends it. */
export function inviteConDigest(d: {
  uri: string;
  usuario: string;
  dominio: string;
  ha1: string;
  nonce: string;
  cnonce: string;
  nc: number;
}): string {
  const md5 = (t: string) => createHash('md5').update(t).digest('hex');
  const cuenta = d.nc.toString(16).padStart(8, '0');
  const r = md5(`${d.ha1}:${d.nonce}:${cuenta}:${d.cnonce}:auth:${md5(`INVITE:${d.uri}`)}`);
  const azar = () => randomBytes(6).toString('hex');
  return [
    `INVITE ${d.uri} SIP/2.0`,
    `Via: SIP/2.0/WS ${azar()}.invalid;branch=z9hG4bK${azar()}`,
    'Max-Forwards: 70',
    `From: <sip:${d.usuario}@${d.dominio}>;tag=${azar()}`,
    `To: <${d.uri}>`,
    `Call-ID: ${azar()}`,
    'CSeq: 1 INVITE',
    `Contact: <sip:${d.usuario}@${azar()}.invalid;transport=ws>`,
    `Proxy-Authorization: Digest username="${d.usuario}", realm="${d.dominio}", nonce="${d.nonce}", uri="${d.uri}", ` +
      `response="${r}", algorithm=MD5, qop=auth, nc=${cuenta}, cnonce="${d.cnonce}"`,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}
