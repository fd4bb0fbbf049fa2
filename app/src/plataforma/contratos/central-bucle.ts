// A scripted SIP registrar and caller on a loopback WebSocket, for the tests that hold the
// web user agent to its fake: just enough SIP for REGISTER, an incoming INVITE, CANCEL and BYE.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const azar = (): string => randomBytes(6).toString('hex');

export function cabecera(mensaje: string, nombre: string): string | undefined {
  return cabeceras(mensaje, nombre)[0];
}

function cabeceras(mensaje: string, nombre: string): string[] {
  const n = nombre.toLowerCase();
  const fin = mensaje.indexOf('\r\n\r\n');
  return (fin < 0 ? mensaje : mensaje.slice(0, fin))
    .split('\r\n')
    .slice(1)
    .flatMap((l) => {
      const i = l.indexOf(':');
      return i > 0 && l.slice(0, i).trim().toLowerCase() === n ? [l.slice(i + 1).trim()] : [];
    });
}

export function estado(mensaje: string): number {
  const m = /^SIP\/2\.0 (\d{3})/.exec(mensaje);
  return m?.[1] ? Number(m[1]) : 0;
}

const metodo = (m: string): string => /^([A-Z]+) \S+ SIP\/2\.0/.exec(m)?.[1] ?? '';

function uriDe(valor: string): string {
  return /<([^>]+)>/.exec(valor)?.[1] ?? valor.split(';')[0]!;
}

/** A call the exchange puts through to the agent. */
export interface InviteBucle {
  callId: string;
  /** The agent's answer with its final status, once there is one. */
  final(): Promise<string>;
}

/**
 * The exchange side. It answers REGISTER with `respuestaRegistro` (200 by default, with the
 * contact echoed back), OPTIONS with 200, and keeps every message it got for the test to wait on.
 */
export class CentralBucle {
  readonly recibidos: string[] = [];
  respuestaRegistro = 200;
  conexiones = 0;
  private _ws: WebSocket | null = null;
  private _esperas: { filtro: (m: string) => boolean; resolver: (m: string) => void }[] = [];
  private _cseq = 1;

  private constructor(private readonly servidor: WebSocketServer) {
    servidor.on('connection', (ws) => {
      this.conexiones++;
      this._ws = ws;
      ws.on('message', (datos: Buffer) => this._llega(datos.toString('utf8')));
    });
  }

  static abrir(): Promise<CentralBucle> {
    return new Promise((resolver) => {
      const s = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      s.on('listening', () => resolver(new CentralBucle(s)));
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.servidor.address() as AddressInfo).port}`;
  }

  cerrar(): Promise<void> {
    for (const c of this.servidor.clients) c.terminate();
    return new Promise((r) => this.servidor.close(() => r()));
  }

  /** The socket dies without a closing handshake, as when the network goes. */
  soltar(): void {
    this._ws?.terminate();
    this._ws = null;
  }

  /** The next message for which `filtro` holds, counting those already received. */
  esperar(filtro: (m: string) => boolean, ms = 3000): Promise<string> {
    const ya = this.recibidos.findIndex(filtro);
    if (ya >= 0) return Promise.resolve(this.recibidos.splice(ya, 1)[0]!);
    return new Promise((resolver, rechazar) => {
      const espera = {
        filtro,
        resolver: (m: string) => {
          clearTimeout(t);
          resolver(m);
        },
      };
      const t = setTimeout(() => {
        this._esperas = this._esperas.filter((e) => e !== espera);
        rechazar(new Error(`sin mensaje SIP en ${ms} ms`));
      }, ms);
      this._esperas.push(espera);
    });
  }

  /** Puts a call through to `usuario` with its extra header lines and an SDP offer. */
  invitar(
    usuario: string,
    de: { numero: string; nombre: string },
    extra: string[],
    sdp: string,
  ): InviteBucle {
    const callId = azar();
    const cuerpo = sdp.replace(/\r?\n/g, '\r\n');
    this._enviar(
      [
        `INVITE sip:${usuario}@central.prueba SIP/2.0`,
        `Via: SIP/2.0/WS 127.0.0.1;branch=z9hG4bK${azar()}`,
        'Max-Forwards: 70',
        `From: "${de.nombre}" <sip:${de.numero}@central.prueba>;tag=${azar()}`,
        `To: <sip:${usuario}@central.prueba>`,
        `Call-ID: ${callId}`,
        `CSeq: ${this._cseq++} INVITE`,
        `Contact: <sip:${de.numero}@127.0.0.1;transport=ws>`,
        ...extra,
        'Content-Type: application/sdp',
        `Content-Length: ${Buffer.byteLength(cuerpo)}`,
      ],
      cuerpo,
    );
    const delInvite = (m: string) =>
      cabecera(m, 'Call-ID') === callId && / INVITE$/.test(cabecera(m, 'CSeq') ?? '');
    return {
      callId,
      final: () => this.esperar((m) => delInvite(m) && estado(m) >= 200),
    };
  }

  /** The caller gives up before an answer. */
  cancelar(invite: InviteBucle): void {
    const original = this._enviados.get(invite.callId)!;
    this._enviar([
      original[0]!.replace(/^INVITE/, 'CANCEL'),
      original[1]!,
      'Max-Forwards: 70',
      original[3]!,
      original[4]!,
      `Call-ID: ${invite.callId}`,
      original[6]!.replace(/INVITE$/, 'CANCEL'),
      'Content-Length: 0',
    ]);
  }

  /** ACK for the agent's 200 OK, then, when `colgar`, the caller's BYE in the same dialog. */
  confirmar(ok: string, colgar: boolean): void {
    const original = this._enviados.get(cabecera(ok, 'Call-ID')!)!;
    const destino = uriDe(cabecera(ok, 'Contact')!);
    const comunes = [
      'Max-Forwards: 70',
      original[3]!,
      `To: ${cabecera(ok, 'To')!}`,
      `Call-ID: ${cabecera(ok, 'Call-ID')!}`,
    ];
    const cseq = Number(/^(\d+)/.exec(cabecera(ok, 'CSeq')!)![1]);
    this._enviar([
      `ACK ${destino} SIP/2.0`,
      `Via: SIP/2.0/WS 127.0.0.1;branch=z9hG4bK${azar()}`,
      ...comunes,
      `CSeq: ${cseq} ACK`,
      'Content-Length: 0',
    ]);
    if (!colgar) return;
    this._enviar([
      `BYE ${destino} SIP/2.0`,
      `Via: SIP/2.0/WS 127.0.0.1;branch=z9hG4bK${azar()}`,
      ...comunes,
      `CSeq: ${cseq + 1} BYE`,
      'Content-Length: 0',
    ]);
  }

  private readonly _enviados = new Map<string, string[]>();

  private _enviar(lineas: string[], cuerpo = ''): void {
    if (metodo(lineas[0]!) === 'INVITE') {
      this._enviados.set(lineas.find((l) => l.startsWith('Call-ID: '))!.slice(9), lineas);
    }
    this._ws?.send(lineas.join('\r\n') + '\r\n\r\n' + cuerpo);
  }

  /**
   * The far end's answer to a request of the agent: with `etiqueta` as its To tag (the same one
   * for every answer of a dialog), a Contact, and an SDP body when there is one.
   */
  responder(pedido: string, codigo: number, frase: string, etiqueta: string, sdp = ''): void {
    const cuerpo = sdp.replace(/\r?\n/g, '\r\n');
    const extra = [`Contact: <sip:5550100@127.0.0.1;transport=ws>`];
    if (cuerpo) extra.push('Content-Type: application/sdp');
    this._responder(pedido, codigo, frase, extra, etiqueta, cuerpo);
  }

  private _responder(
    pedido: string,
    codigo: number,
    frase: string,
    extra: string[] = [],
    etiqueta = azar(),
    cuerpo = '',
  ): void {
    const to = cabecera(pedido, 'To')!;
    this._ws?.send(
      [
        `SIP/2.0 ${codigo} ${frase}`,
        ...cabeceras(pedido, 'Via').map((v) => `Via: ${v}`),
        `From: ${cabecera(pedido, 'From')!}`,
        `To: ${/;tag=/.test(to) ? to : `${to};tag=${etiqueta}`}`,
        `Call-ID: ${cabecera(pedido, 'Call-ID')!}`,
        `CSeq: ${cabecera(pedido, 'CSeq')!}`,
        ...extra,
        `Content-Length: ${Buffer.byteLength(cuerpo)}`,
      ].join('\r\n') +
        '\r\n\r\n' +
        cuerpo,
    );
  }

  private _llega(m: string): void {
    switch (metodo(m)) {
      case 'REGISTER': {
        const ok = this.respuestaRegistro === 200;
        const contacto = cabecera(m, 'Contact');
        const expira = cabecera(m, 'Expires') ?? '300';
        const extra =
          ok && contacto && !contacto.startsWith('*')
            ? [`Contact: ${contacto.replace(/;expires=\d+/, '')};expires=${expira}`]
            : [];
        this._responder(m, this.respuestaRegistro, ok ? 'OK' : 'Forbidden', extra);
        break;
      }
      case 'OPTIONS':
      case 'BYE':
        this._responder(m, 200, 'OK');
        break;
    }
    this.recibidos.push(m);
    const i = this._esperas.findIndex((e) => e.filtro(m));
    if (i >= 0) {
      const espera = this._esperas.splice(i, 1)[0]!;
      this.recibidos.splice(this.recibidos.lastIndexOf(m), 1);
      espera.resolver(m);
    }
  }
}
