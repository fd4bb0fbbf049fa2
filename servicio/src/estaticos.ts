import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CABECERAS_SEGURIDAD } from './http';

export const CSP_APP = [
  "default-src 'self'",
  "script-src 'self'",
  // The push service's registration endpoints, for a build with push settings.
  "connect-src 'self' ws: wss: https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com",
  "media-src 'self' blob:",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const COMPRIMIBLES = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
]);
const MINIMO_COMPRIMIR = 1024;

function aceptaGzip(req: IncomingMessage): boolean {
  const cabecera = req.headers['accept-encoding'];
  if (typeof cabecera !== 'string') return false;
  return cabecera.split(',').some((parte) => {
    const [nombre, ...parametros] = parte.trim().toLowerCase().split(';');
    const q = parametros.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return nombre === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

function responderTexto(
  res: ServerResponse,
  codigo: number,
  mensaje: string,
  extra: Record<string, string> = {},
) {
  res.writeHead(codigo, {
    ...CABECERAS_SEGURIDAD,
    'Content-Security-Policy': "default-src 'none'",
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(mensaje);
}

interface Archivo {
  datos: Buffer;
  /** The gzip form, for compressible files big enough to gain from it. */
  comprimido: Buffer | null;
  tipo: string;
  cache: string;
  etiqueta: string;
}

/**
 * Reads every file of the folder into memory once, so that serving never waits on the disk or on
 * the thread pool that password hashing also uses. Hidden files and links that lead out of the
 * folder are left out.
 */
function cargar(raiz: string): Map<string, Archivo> {
  const archivos = new Map<string, Archivo>();
  const recorrer = (dir: string, prefijo: string): void => {
    for (const entrada of readdirSync(dir, { withFileTypes: true })) {
      if (entrada.name.startsWith('.')) continue;
      const ruta = join(dir, entrada.name);
      let real: string;
      try {
        real = realpathSync(ruta);
      } catch {
        continue;
      }
      if (!real.startsWith(raiz + sep)) continue;
      const info = statSync(real);
      const nombre = prefijo + entrada.name;
      if (info.isDirectory()) {
        recorrer(ruta, nombre + '/');
        continue;
      }
      if (!info.isFile()) continue;
      const datos = readFileSync(real);
      const extension = extname(nombre).toLowerCase();
      const comprimible = COMPRIMIBLES.has(extension) && datos.length >= MINIMO_COMPRIMIR;
      archivos.set(nombre, {
        datos,
        comprimido: comprimible ? gzipSync(datos) : null,
        tipo: TIPOS[extension] ?? 'application/octet-stream',
        cache: nombre.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        etiqueta: `W/"${createHash('sha256').update(datos).digest('base64url').slice(0, 22)}"`,
      });
    }
  };
  recorrer(raiz, '');
  return archivos;
}

/**
 * Serves the built app from `carpeta`, as it was when this was called (a rebuilt app needs a restart).
 * Paths that name no file get index.html, so that the app can be opened at any address; missing
 * hashed assets are a plain 404 instead, never HTML.
 */
export function crearEstaticos(
  carpeta: string,
): (req: IncomingMessage, res: ServerResponse, ruta: string) => Promise<void> {
  const archivos = cargar(realpathSync(carpeta));

  // eslint-disable-next-line @typescript-eslint/require-await -- callers await every handler alike
  return async function servir(req, res, ruta) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      responderTexto(res, 405, 'Método no permitido', { Allow: 'GET, HEAD' });
      return;
    }
    let decodificada: string;
    try {
      decodificada = decodeURIComponent(ruta);
    } catch {
      responderTexto(res, 400, 'Ruta no válida');
      return;
    }
    const partes = decodificada.split('/').filter((p) => p !== '');
    if (decodificada.includes('\0') || decodificada.includes('\\') || partes.includes('..')) {
      responderTexto(res, 400, 'Ruta no válida');
      return;
    }
    // Hidden files are never served, nor stood in for by the app.
    if (partes.some((p) => p.startsWith('.'))) {
      responderTexto(res, 404, 'No encontrado');
      return;
    }
    let archivo = archivos.get(partes.join('/'));
    if (!archivo) {
      if (partes[0] === 'assets' || extname(decodificada) !== '') {
        responderTexto(res, 404, 'No encontrado');
        return;
      }
      archivo = archivos.get('index.html');
      if (!archivo) {
        responderTexto(res, 404, 'No encontrado');
        return;
      }
    }

    const cabeceras: Record<string, string> = {
      ...CABECERAS_SEGURIDAD,
      'Content-Security-Policy': CSP_APP,
      'Content-Type': archivo.tipo,
      'Cache-Control': archivo.cache,
      ETag: archivo.etiqueta,
    };
    if (archivo.comprimido) cabeceras.Vary = 'Accept-Encoding';

    if (req.headers['if-none-match'] === archivo.etiqueta) {
      res.writeHead(304, cabeceras);
      res.end();
      return;
    }

    let datos = archivo.datos;
    if (archivo.comprimido && aceptaGzip(req)) {
      datos = archivo.comprimido;
      cabeceras['Content-Encoding'] = 'gzip';
    }
    cabeceras['Content-Length'] = String(datos.length);
    res.writeHead(200, cabeceras);
    res.end(req.method === 'HEAD' ? undefined : datos);
  };
}
