// Installs what the two commands need when it is missing: npm packages and Debian packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');

export function correr(cmd, args, opciones = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: RAIZ, ...opciones });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    const e = new Error(`${cmd} ${args.join(' ')} terminó con ${r.status ?? r.signal}`);
    e.codigo = r.status ?? 1;
    throw e;
  }
}

export function enRuta(binario) {
  return spawnSync('sh', ['-c', `command -v ${binario}`], { encoding: 'utf8' }).stdout.trim() || null;
}

export function asegurarNpm() {
  const marca = join(RAIZ, 'node_modules', '.package-lock.json');
  const lock = join(RAIZ, 'package-lock.json');
  if (existsSync(marca) && statSync(marca).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Instalando paquetes npm (unos minutos la primera vez)…');
  correr('npm', ['ci', '--no-audit', '--no-fund']);
}

const esRoot = process.getuid?.() === 0;

/** Each entry: [binary to look for, Debian packages that bring it]. */
export function asegurarDebian(necesarios) {
  const faltan = necesarios.filter(([bin]) => !enRuta(bin) && !existsSync(bin));
  if (faltan.length === 0) return;
  const paquetes = [...new Set(faltan.flatMap(([, p]) => p))];
  console.log(`Instalando paquetes de Debian (unos minutos): ${paquetes.join(' ')}…`);
  const pre = esRoot ? [] : ['sudo', '-n'];
  const apt = (args) =>
    correr(pre[0] ?? 'apt-get', [...pre.slice(1), ...(pre.length ? ['apt-get'] : []), ...args], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  apt(['update', '-qq']);
  // One line per package fetched, unpacked and set up: the first start shows how far it got.
  apt(['install', '-y', '-q', ...paquetes]);
}

export const CHROMIUM = [['chromium', ['chromium']]];
export const KAMAILIO = [
  ['kamailio', ['kamailio', 'kamailio-websocket-modules', 'kamailio-tls-modules']],
  // The HTTP client that reports each call to the web service.
  ['/usr/lib/x86_64-linux-gnu/kamailio/modules/http_client.so', ['kamailio-utils-modules']],
];

/** A private session bus: the end-to-end tests see and press the browser's notifications on it. */
export const DBUS = [['dbus-daemon', ['dbus-daemon']]];

/** Build settings of the test build: stand-in push project settings and a 4 s ringing time. */
export const PUSH_PRUEBA = {
  VITE_FIREBASE_API_KEY: 'clave-de-prueba',
  VITE_FIREBASE_PROJECT_ID: 'kivrano-prueba',
  VITE_FIREBASE_SENDER_ID: '1234567890',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:0',
  VITE_FIREBASE_VAPID_KEY: 'BPrueba',
  VITE_AVISO_MS: '4000',
};

export function rutaChromium() {
  return process.env.CHROMIUM || enRuta('chromium') || enRuta('chromium-browser') || '/usr/bin/chromium';
}

export function versionNode() {
  return execFileSync('node', ['--version'], { encoding: 'utf8' }).trim();
}
