import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { CABECERAS_SEGURIDAD } from './http';

const comprimir = promisify(gzip);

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

/**
 * Serves the built app from `carpeta`. Paths that name no file get index.html, so that the app
 * can be opened at any address; missing hashed assets are a plain 404 instead, never HTML.
 */
export function crearEstaticos(
  carpeta: string,
): (req: IncomingMessage, res: ServerResponse, ruta: string) => Promise<void> {
  const raiz = realpathSync(carpeta);
  const gzipHechos = new Map<string, { etiqueta: string; datos: Buffer }>();

  // Resolves a URL path to a real file inside the folder, or null.
  async function buscar(
    relativa: string,
  ): Promise<{ archivo: string; tamano: number; mtime: number } | null> {
    const candidato = join(raiz, relativa);
    if (candidato !== raiz && !candidato.startsWith(raiz + sep)) return null;
    try {
      const real = await realpath(candidato);
      // A symbolic link may not lead out of the folder.
      if (!real.startsWith(raiz + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { archivo: real, tamano: info.size, mtime: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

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
    let encontrado = await buscar(partes.join(sep));
    if (!encontrado) {
      if (partes[0] === 'assets' || extname(decodificada) !== '') {
        responderTexto(res, 404, 'No encontrado');
        return;
      }
      encontrado = await buscar('index.html');
      if (!encontrado) {
        responderTexto(res, 404, 'No encontrado');
        return;
      }
    }

    const extension = extname(encontrado.archivo).toLowerCase();
    const nombre = encontrado.archivo
      .slice(raiz.length + 1)
      .split(sep)
      .join('/');
    const cache = nombre.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const etiqueta = `W/"${encontrado.tamano.toString(16)}-${Math.floor(encontrado.mtime).toString(16)}"`;
    const cabeceras: Record<string, string> = {
      ...CABECERAS_SEGURIDAD,
      'Content-Security-Policy': CSP_APP,
      'Content-Type': TIPOS[extension] ?? 'application/octet-stream',
      'Cache-Control': cache,
      ETag: etiqueta,
    };
    const comprimible = COMPRIMIBLES.has(extension) && encontrado.tamano >= MINIMO_COMPRIMIR;
    if (comprimible) cabeceras.Vary = 'Accept-Encoding';

    if (req.headers['if-none-match'] === etiqueta) {
      res.writeHead(304, cabeceras);
      res.end();
      return;
    }

    let datos: Buffer = await readFile(encontrado.archivo);
    if (comprimible && aceptaGzip(req)) {
      let hecho = gzipHechos.get(encontrado.archivo);
      if (hecho?.etiqueta !== etiqueta) {
        hecho = { etiqueta, datos: await comprimir(datos) };
        gzipHechos.set(encontrado.archivo, hecho);
      }
      datos = hecho.datos;
      cabeceras['Content-Encoding'] = 'gzip';
    }
    cabeceras['Content-Length'] = String(datos.length);
    res.writeHead(200, cabeceras);
    res.end(req.method === 'HEAD' ? undefined : datos);
  };
}
