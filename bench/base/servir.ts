// Builds the baseline page with the app's own bundler and serves it on loopback.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

export interface PaginaBase {
  /** http://127.0.0.1:port/ */
  url: string;
  cerrar(): Promise<void>;
}

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

export async function servirBase(): Promise<PaginaBase> {
  const salida = mkdtempSync(join(tmpdir(), 'kivrano-base-'));
  await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'silent',
    build: { outDir: salida, emptyOutDir: true, target: 'es2022' },
  });
  const servidor = createServer((req, res) => {
    const camino = new URL(req.url ?? '/', 'http://x').pathname;
    const archivo = normalize(join(salida, camino === '/' ? 'index.html' : camino));
    if (!archivo.startsWith(salida)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const cuerpo = readFileSync(archivo);
      res
        .writeHead(200, { 'Content-Type': TIPOS[extname(archivo)] ?? 'application/octet-stream' })
        .end(cuerpo);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    cerrar: () =>
      new Promise((listo) => {
        servidor.close(() => {
          rmSync(salida, { recursive: true, force: true });
          listo();
        });
        servidor.closeAllConnections();
      }),
  };
}
