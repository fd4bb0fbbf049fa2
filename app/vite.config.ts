import { defineConfig, build, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { podarGramatica } from './scripts/gramatica-sip';

const raiz = fileURLToPath(new URL('.', import.meta.url));
const salida = join(raiz, 'dist');
const TRABAJADOR = 'sw.js';

function archivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? archivos(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * After the app is built, builds the service worker on its own (one classic script, no shared
 * chunks) with the list of the app's files to keep for an offline start and a digest of them:
 * any change of the app changes the worker, which the browser then installs for the next start.
 */
function trabajador(): Plugin {
  return {
    name: 'kivrano-service-worker',
    apply: 'build',
    async closeBundle() {
      const lista = archivos(salida)
        .map((a) => '/' + relative(salida, a).split(sep).join('/'))
        .filter((u) => u !== '/' + TRABAJADOR && !u.endsWith('.map') && !u.startsWith('/.'))
        .sort();
      const digesto = createHash('sha256');
      for (const u of lista) digesto.update(u).update(readFileSync(join(salida, u.slice(1))));
      await build({
        configFile: false,
        root: raiz,
        logLevel: 'warn',
        define: {
          __PRECACHE__: JSON.stringify(lista),
          __VERSION__: JSON.stringify(digesto.digest('hex').slice(0, 16)),
        },
        build: {
          outDir: salida,
          emptyOutDir: false,
          target: 'es2022',
          copyPublicDir: false,
          lib: {
            entry: join(raiz, 'src/sw.ts'),
            formats: ['iife'],
            name: 'trabajadorKivrano',
            fileName: () => TRABAJADOR,
          },
        },
      });
    },
  };
}

/** The two fields of the SIP library's package file it reads: its User-Agent header and version. */
const PAQUETE_SIP = '\0paquete-sip';

/**
 * The built app leaves out what the SIP library carries but the app never runs: its debug logger
 * (off unless turned on by hand), its MESSAGE and SUBSCRIBE clients, which it only builds when
 * asked to send one, and its SUBSCRIBE server, which it only builds when someone listens for
 * subscriptions (else it answers 405); of its package file, the two fields it reads; of its
 * grammar, the rules it parses by name and those they use (scripts/gramatica-sip.ts). It gets a
 * small event emitter and an SDP reader of directions in place of the usual ones. The dev server
 * keeps them all.
 */
function sinUso(): Plugin {
  const vacios = join(raiz, 'vacios');
  return {
    name: 'kivrano-sin-uso',
    apply: 'build',
    enforce: 'pre',
    resolveId(fuente, desde) {
      if (fuente === 'debug') return join(vacios, 'depuracion.cjs');
      if (fuente === 'events') return join(raiz, 'src/plataforma/web/emisor.ts');
      if (!desde || !/[\\/]jssip[\\/]lib[\\/]/.test(desde)) return null;
      if (/[\\/]UA\.js$/.test(desde) && ['./Message', './Subscriber', './Notifier'].includes(fuente))
        return join(vacios, 'sin-uso.cjs');
      if (fuente === '../package.json') return PAQUETE_SIP;
      if (fuente === 'sdp-transform') return join(raiz, 'src/plataforma/web/sentidos-sdp.ts');
      return null;
    },
    load(id) {
      if (id !== PAQUETE_SIP) return null;
      const { title, version } = JSON.parse(
        readFileSync(createRequire(import.meta.url).resolve('jssip/package.json'), 'utf8'),
      ) as { title: string; version: string };
      return `module.exports = ${JSON.stringify({ title, version })};`;
    },
    transform(codigo, id) {
      if (!/[\\/]jssip[\\/]lib[\\/]Grammar\.js$/.test(id)) return null;
      return { code: podarGramatica(codigo), map: null };
    },
  };
}

export default defineConfig({
  plugins: [sinUso(), preact({ prerender: { enabled: false } }), trabajador()],
  // Every browser the app runs on preloads modules itself.
  build: { target: 'es2022', modulePreload: { polyfill: false } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
