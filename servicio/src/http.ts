import type { IncomingMessage, ServerResponse } from 'node:http';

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
