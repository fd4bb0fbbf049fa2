// Installs what the two commands need when it is missing: npm packages and Debian packages.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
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

/**
 * Runs `npm ci` when node_modules is older than the lock file. npm prints next to nothing while it
 * works, so a line every few seconds says how many of the lock file's packages are in place.
 */
export async function asegurarNpm({ raiz = RAIZ, cadaMs = 5000 } = {}) {
  const marca = join(raiz, 'node_modules', '.package-lock.json');
  const lock = join(raiz, 'package-lock.json');
  if (existsSync(marca) && statSync(marca).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Instalando paquetes npm (unos minutos la primera vez)…');
  const paquetes = Object.entries(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {})
    .filter(([ruta, p]) => ruta.startsWith('node_modules/') && !p.optional)
    .map(([ruta]) => join(raiz, ruta, 'package.json'));
  const inicio = Date.now();
  const progreso = setInterval(() => {
    const hechos = paquetes.filter((p) => existsSync(p)).length;
    const segundos = Math.round((Date.now() - inicio) / 1000);
    const resto = hechos === paquetes.length ? '; terminando su instalación' : '';
    console.log(`   npm ci: ${hechos} de ${paquetes.length} paquetes en su sitio${resto} (${segundos} s)`);
  }, cadaMs);
  try {
    await new Promise((resolver, rechazar) => {
      const hijo = spawn('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: raiz });
      hijo.once('error', rechazar);
      hijo.once('exit', (codigo, senal) => {
        if (codigo === 0) return resolver();
        rechazar(Object.assign(new Error(`npm ci terminó con ${codigo ?? senal}`), { codigo: codigo ?? 1 }));
      });
    });
  } finally {
    clearInterval(progreso);
  }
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
  // Recommended packages (printer and network discovery helpers among them) are not needed here.
  apt(['install', '-y', '-q', '--no-install-recommends', ...paquetes]);
}

export const CHROMIUM = [['chromium', ['chromium']]];
export const KAMAILIO = [
  ['kamailio', ['kamailio', 'kamailio-websocket-modules', 'kamailio-tls-modules']],
  // The HTTP client that reports each call to the web service.
  ['/usr/lib/x86_64-linux-gnu/kamailio/modules/http_client.so', ['kamailio-utils-modules']],
  // The media relay between trunks' plain RTP and the agents' WebRTC (userspace, no kernel module).
  ['rtpengine', ['rtpengine-daemon']],
];

/** A standard SIP phone: the trunk's customer in the journeys, and a phone to try the sandbox with. */
export const BARESIP = [['baresip', ['baresip-core']]];

/** The audio bench: Spanish speech, its resampling, the score's numerics, and the NAT it runs behind. */
export const AUDIO = [
  ['espeak-ng', ['espeak-ng']],
  ['sox', ['sox']],
  ['/usr/lib/python3/dist-packages/scipy', ['python3-numpy', 'python3-scipy']],
  ['turnserver', ['coturn']],
  ['nft', ['nftables']],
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
