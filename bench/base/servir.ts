// Builds the baseline page with the app's own bundler and serves it on loopback.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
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

let construida: Promise<string> | null = null;

/** One build per process, in a folder removed when the process ends. */
function construir(): Promise<string> {
  return (construida ??= (async () => {
    const salida = mkdtempSync(join(tmpdir(), 'kivrano-base-'));
    process.once('exit', () => rmSync(salida, { recursive: true, force: true }));
    await build({
      configFile: false,
      root: import.meta.dirname,
      base: './',
      logLevel: 'silent',
      build: {
        outDir: salida,
        emptyOutDir: true,
        target: 'es2022',
        // A fixed name, so that the clock page can load the library on its own.
        rollupOptions: { output: { entryFileNames: 'assets/[name].js' } },
      },
    });
    return salida;
  })());
}

/** The built file for a path under the build, or null outside it. */
function archivoDe(salida: string, camino: string): string | null {
  const archivo = normalize(join(salida, camino === '/' ? 'index.html' : camino));
  return archivo.startsWith(salida + sep) ? archivo : null;
}

/**
 * Serves the built library under /base-sip/ of the page's own origin, so that a page there
 * (the clock page) can load it: `/base-sip/assets/index.js`.
 */
export async function servirBaseEn(page: Page, origen: string): Promise<void> {
  const salida = await construir();
  const raiz = new URL('/base-sip/', origen).href;
  await page.route(raiz + '**', (ruta) => {
    const archivo = archivoDe(salida, '/' + ruta.request().url().slice(raiz.length).split('?')[0]);
    if (!archivo) return ruta.fulfill({ status: 404 });
    try {
      return ruta.fulfill({
        contentType: TIPOS[extname(archivo)] ?? 'application/octet-stream',
        body: readFileSync(archivo),
      });
    } catch {
      return ruta.fulfill({ status: 404 });
    }
  });
}

export async function servirBase(): Promise<PaginaBase> {
  const salida = await construir();
  const servidor = createServer((req, res) => {
    const archivo = archivoDe(salida, new URL(req.url ?? '/', 'http://x').pathname);
    if (!archivo) {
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
        servidor.close(() => listo());
        servidor.closeAllConnections();
      }),
  };
}
