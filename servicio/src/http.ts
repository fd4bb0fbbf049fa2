import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** A refusal with the status and the "detail" text the client shows as it is. */
export class ErrorHttp extends Error {
  constructor(
    readonly codigo: number,
    readonly detalle: string,
    readonly cabeceras: Record<string, string> = {},
  ) {
    super(detalle);
  }
}

export const LIMITE_CUERPO = 64 * 1024;

export const CABECERAS_SEGURIDAD: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

export function enviarJson(
  res: ServerResponse,
  codigo: number,
  valor: unknown,
  cabeceras: Record<string, string> = {},
): void {
  const cuerpo = Buffer.from(JSON.stringify(valor), 'utf8');
  res.writeHead(codigo, {
    ...CABECERAS_SEGURIDAD,
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    ...cabeceras,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': String(cuerpo.length),
  });
  res.end(res.req.method === 'HEAD' ? undefined : cuerpo);
}

export function enviarError(res: ServerResponse, error: ErrorHttp): void {
  // An oversized body is left unread: close the connection instead of draining it.
  const extra: Record<string, string> = error.codigo === 413 ? { Connection: 'close' } : {};
  enviarJson(res, error.codigo, { detail: error.detalle }, { ...error.cabeceras, ...extra });
}

/** Reads the whole body (at most `limite` bytes) and parses it as JSON; an empty body reads as `{}`. */
export async function leerJson(req: IncomingMessage, limite = LIMITE_CUERPO): Promise<unknown> {
  const declarado = Number(req.headers['content-length'] ?? 0);
  if (declarado > limite) throw new ErrorHttp(413, 'El cuerpo de la petición es demasiado grande');
  const partes: Buffer[] = [];
  let total = 0;
  for await (const parte of req as AsyncIterable<Buffer>) {
    total += parte.length;
    if (total > limite) throw new ErrorHttp(413, 'El cuerpo de la petición es demasiado grande');
    partes.push(parte);
  }
  if (total === 0) return {};
  let texto: string;
  try {
    texto = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(partes));
  } catch {
    throw new ErrorHttp(400, 'El cuerpo no es UTF-8 válido');
  }
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    throw new ErrorHttp(400, 'El cuerpo no es JSON válido');
  }
}

export type Objeto = Record<string, unknown>;

export function comoObjeto(valor: unknown): Objeto {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw new ErrorHttp(400, 'El cuerpo debe ser un objeto JSON');
  }
  return valor as Objeto;
}

export function texto(cuerpo: Objeto, clave: string): string {
  const valor = cuerpo[clave];
  if (typeof valor !== 'string') throw new ErrorHttp(422, `"${clave}" debe ser un texto`);
  return valor;
}

/** A text or null; a missing member reads as null. */
export function textoONulo(cuerpo: Objeto, clave: string): string | null {
  const valor = cuerpo[clave];
  if (valor === undefined || valor === null) return null;
  if (typeof valor !== 'string') throw new ErrorHttp(422, `"${clave}" debe ser un texto o null`);
  return valor;
}

/** A whole number from 0 up, or undefined when the member is missing. */
export function enteroOpcional(cuerpo: Objeto, clave: string): number | undefined {
  const valor = cuerpo[clave];
  if (valor === undefined) return undefined;
  if (typeof valor !== 'number' || !Number.isSafeInteger(valor) || valor < 0) {
    throw new ErrorHttp(422, `"${clave}" debe ser un entero no negativo`);
  }
  return valor;
}

export function esLoopback(direccion: string | undefined): boolean {
  if (direccion === undefined) return false;
  const v4 = direccion.startsWith('::ffff:') ? direccion.slice(7) : direccion;
  return direccion === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The path of a request target, undecoded and without its query. */
export function caminoDe(url: string | undefined): string {
  const camino = (url ?? '').split(/[?#]/, 1)[0] ?? '';
  if (!camino.startsWith('/') || camino.startsWith('//')) throw new ErrorHttp(400, 'Ruta no válida');
  return camino;
}

/** The body of a POST to a control interface: JSON only (no cross-site form can send it), one object. */
export async function leerObjeto(req: IncomingMessage): Promise<Objeto> {
  if (!esJson(req)) throw new ErrorHttp(415, 'El cuerpo debe ser application/json');
  return comoObjeto(await leerJson(req));
}

/** The names of this machine: what the web service answers to unless told otherwise. */
export const HOSTS_LOCALES = ['localhost', '127.0.0.1', '[::1]'];

/** A Host (or an origin's host) as its lower-case name and port; null when it is not one. */
export function leerHost(host: string, porOmision: number): { nombre: string; puerto: number } | null {
  const h = host.trim().toLowerCase();
  const dosPuntos = h.indexOf(':');
  const fin = h.startsWith('[') ? h.indexOf(']') + 1 : dosPuntos === -1 ? h.length : dosPuntos;
  if (fin <= 0) return null;
  const nombre = h.slice(0, fin);
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/.test(nombre)) return null;
  const resto = h.slice(fin);
  const puerto = resto === '' ? porOmision : /^:\d{1,5}$/.test(resto) ? Number(resto.slice(1)) : NaN;
  return Number.isNaN(puerto) ? null : { nombre, puerto };
}

/**
 * Whether `host` is one of `permitidos`: each a name with a port ("localhost:8443"), or a bare
 * name, which stands for that name on `puerto` (the port the request came in on).
 */
export function hostPermitido(
  host: string | undefined,
  puerto: number | undefined,
  permitidos: readonly string[] = HOSTS_LOCALES,
  porOmision = 80,
): boolean {
  if (host === undefined || puerto === undefined) return false;
  const dado = leerHost(host, porOmision);
  if (!dado) return false;
  return permitidos.some((p) => {
    const permitido = leerHost(p, puerto);
    return permitido !== null && permitido.nombre === dado.nombre && permitido.puerto === dado.puerto;
  });
}

/**
 * A Host naming this machine and the port the request came in on. A page that reached the
 * port by DNS rebinding sends its own name, so anything else is refused.
 */
export function hostLocal(host: string | undefined, puerto: number | undefined): boolean {
  return hostPermitido(host, puerto);
}

/** Whether an Origin header names one of the allowed hosts, over http or https. */
export function origenPermitido(
  origen: string,
  puerto: number | undefined,
  permitidos: readonly string[] = HOSTS_LOCALES,
): boolean {
  const m = /^(https?):\/\/([^/?#@]+)$/i.exec(origen.trim());
  if (!m?.[1] || !m[2]) return false;
  return hostPermitido(m[2], puerto, permitidos, m[1].toLowerCase() === 'https' ? 443 : 80);
}

/** Whether the body is declared as JSON: a cross-site form or a "simple" request cannot send it. */
export function esJson(req: IncomingMessage): boolean {
  const tipo = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return tipo === 'application/json';
}

/** Refuses what a loopback-only interface must not serve: other machines, foreign Hosts, browser pages. */
export function comprobarLocal(req: IncomingMessage): void {
  if (!esLoopback(req.socket.remoteAddress)) throw new ErrorHttp(403, 'Solo desde esta máquina');
  if (!hostLocal(req.headers.host, req.socket.localPort)) throw new ErrorHttp(403, 'Host no válido');
  if (req.headers.origin !== undefined) throw new ErrorHttp(403, 'No se atiende a navegadores');
}

export interface OpcionesServidorJson {
  /** Names the server in the log next to an unexpected error. */
  nombre: string;
  /** Serve this machine only (see comprobarLocal). */
  soloLocal?: boolean;
  requestTimeout?: number;
  headersTimeout?: number;
}

/**
 * An HTTP server whose handler answers with a value sent as JSON (or writes the answer itself and
 * returns undefined). Refusals are ErrorHttp; any other failure is logged and answered with a bare 500.
 */
export function crearServidorJson(
  atender: (req: IncomingMessage, res: ServerResponse) => Promise<unknown>,
  opciones: OpcionesServidorJson,
): Server {
  const servidor = createServer((req, res) => {
    const paso = async () => {
      if (opciones.soloLocal) comprobarLocal(req);
      const valor = await atender(req, res);
      if (valor !== undefined) enviarJson(res, 200, valor);
    };
    paso().catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof ErrorHttp) {
        enviarError(res, error);
        return;
      }
      // The cause stays in the log; the client learns nothing of the inside.
      console.error(`${opciones.nombre}: error atendiendo`, req.method, req.url?.split('?')[0], error);
      enviarError(res, new ErrorHttp(500, 'Error interno del servidor'));
    });
  });
  if (opciones.requestTimeout !== undefined) servidor.requestTimeout = opciones.requestTimeout;
  if (opciones.headersTimeout !== undefined) servidor.headersTimeout = opciones.headersTimeout;
  return servidor;
}
