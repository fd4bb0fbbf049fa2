/*
 * Requests files from a temporary build folder through a running service and checks types, cache
 * rules, compression, conditional answers and refusals. One server, started with that folder as
 * its static root, is shared by all the tests, and none of them changes the files. A marker text
 * sits in a file beside the root and in a hidden file inside it, so a leak would show in the
 * response body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { levantar } from './ayuda';
import type { Banco } from './ayuda';

const SECRETO = 'secreto-fuera-de-la-app';
const INDICE = '<!doctype html><title>app</title>';
/**
 * Thousands of repeated letters give gzip a clear gain, and JSON.stringify adds the quotes that
 * make the text a valid script.
 */
const SCRIPT = `console.log(${JSON.stringify('a'.repeat(4000))});`;

let b: Banco;
let base: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'estaticos-'));
  const app = join(base, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  // One level above the served folder: the target that the `..` paths and the link try to reach.
  writeFileSync(join(base, 'secreto.txt'), SECRETO);
  writeFileSync(join(app, 'index.html'), INDICE);
  writeFileSync(join(app, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name": "app"}');
  writeFileSync(join(app, 'timbre.wav'), Buffer.from('RIFF0000WAVE'));
  writeFileSync(join(app, '.env'), SECRETO);
  writeFileSync(join(app, 'assets', 'index-a1b2c3.js'), SCRIPT);
  // The link's own path lies inside the folder and only its target lies outside, so a check on the
  // path text alone would let it through.
  symlinkSync(join(base, 'secreto.txt'), join(app, 'enlace.txt'));
  b = await levantar({ estaticos: app });
});
afterAll(async () => {
  await b.cerrar();
  rmSync(base, { recursive: true, force: true });
});

/** A GET with the path sent exactly as written: fetch would normalise the dots away. */
function crudo(ruta: string, cabeceras: Record<string, string> = {}) {
  // Any status resolves, 4xx included; only a failed connection rejects. The body stays a Buffer
  // because node:http does not decompress, and decoding gzip bytes as text would damage them.
  return new Promise<{ status: number; headers: Record<string, unknown>; cuerpo: Buffer }>(
    (resolver, fallar) => {
      // The options are merged over the URL, so `path` replaces its `/` without being resolved.
      const req = request(`${b.url}/`, { path: ruta, headers: cabeceras }, (res) => {
        const partes: Buffer[] = [];
        res.on('data', (p: Buffer) => partes.push(p));
        res.on('end', () =>
          resolver({ status: res.statusCode ?? 0, headers: res.headers, cuerpo: Buffer.concat(partes) }),
        );
      });
      req.on('error', fallar);
      req.end();
    },
  );
}

describe('the built app', () => {
  it('serves each file with its type and cache rule, and index.html for app addresses', async () => {
    // Path, content type, cache rule and, where compared, the body. `/inicio/chat` matches no file
    // and gets the index.
    const casos: [string, string, string, string?][] = [
      ['/', 'text/html; charset=utf-8', 'no-cache', INDICE],
      ['/inicio/chat', 'text/html; charset=utf-8', 'no-cache', INDICE],
      ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
      ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['/timbre.wav', 'audio/wav', 'no-cache'],
      [
        '/assets/index-a1b2c3.js',
        'text/javascript; charset=utf-8',
        'public, max-age=31536000, immutable',
        SCRIPT,
      ],
    ];
    for (const [ruta, tipo, cache, cuerpo] of casos) {
      const r = await crudo(ruta);
      expect(r.status, ruta).toBe(200);
      expect(r.headers['content-type'], ruta).toBe(tipo);
      expect(r.headers['cache-control'], ruta).toBe(cache);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['content-security-policy']).toContain("script-src 'self'");
      if (cuerpo !== undefined) expect(r.cuerpo.toString(), ruta).toBe(cuerpo);
    }
  });

  it('compresses for a client that accepts gzip and answers 304 to a known ETag', async () => {
    const r = await crudo('/assets/index-a1b2c3.js', { 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.cuerpo).toString()).toBe(SCRIPT);
    // `q=0` means that gzip is refused, so looking for the word alone would give the wrong answer
    // here.
    const rechazado = await crudo('/assets/index-a1b2c3.js', { 'Accept-Encoding': 'gzip;q=0' });
    expect(rechazado.headers['content-encoding']).toBeUndefined();
    // The script's tag sent for another address must not match: the answer is a full 200.
    const otra = await crudo('/', { 'If-None-Match': String(r.headers.etag) });
    expect(otra.status).toBe(200);
    const igual = await crudo('/assets/index-a1b2c3.js', { 'If-None-Match': String(r.headers.etag) });
    expect(igual.status).toBe(304);
    expect(igual.cuerpo).toHaveLength(0);
  });

  it('never serves a file from outside the folder, a hidden file, or HTML for a missing asset', async () => {
    // Plain and percent-encoded dots, an encoded slash and backslash, a NUL byte, a broken escape,
    // the link, the hidden file and a missing asset.
    const rutas = [
      '/../secreto.txt',
      '/assets/../../secreto.txt',
      '/%2e%2e/secreto.txt',
      '/assets/%2e%2e%2f%2e%2e%2fsecreto.txt',
      '/..%5csecreto.txt',
      '/%00index.html',
      '/%E0%A4%A',
      '/enlace.txt',
      '/.env',
      '/assets/falta-123.js',
    ];
    for (const ruta of rutas) {
      const r = await crudo(ruta);
      expect(r.status, ruta).toBeGreaterThanOrEqual(400);
      expect(r.cuerpo.toString(), ruta).not.toContain(SECRETO);
      // The index contains `<title>`, so this rules out falling back to it for these paths.
      expect(r.cuerpo.toString(), ruta).not.toContain('<title>');
    }
  });

  it('keeps the API answering JSON next to the app', async () => {
    const r = await crudo('/api/no-existe');
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});
