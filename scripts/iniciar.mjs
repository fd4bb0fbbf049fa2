// npm start: installs what is missing, builds the app and serves it with the sandbox.
//
// Each step runs in a process group of its own, so that a signal to this process alone
// (Ctrl+C, kill, a closed terminal) reaches everything the step started: it is passed on to
// the whole group, and whatever is left after 10 s is killed. Should this process die without
// a word, setpriv's parent-death signal still stops the step. The package script execs this
// file, so npm's signals come here; should npm die without passing one on (SIGHUP, SIGKILL),
// this process sees its parent change and stops as on SIGTERM.
import { spawn } from 'node:child_process';
import { enRuta, RAIZ } from './preparar.mjs';

const setpriv = enRuta('setpriv');
const SENALES = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };
const PLAZO_PARADA = 10_000;
/** How often the parent is looked at: the stop must be done within PLAZO_PARADA of its death. */
const VIGILANCIA_PADRE_MS = 500;

let actual = null;
let recibida = null;

function alGrupo(pid, senal) {
  try {
    process.kill(-pid, senal);
  } catch {
    // The group is empty already.
  }
}

function paso(titulo, cmd, args, env = {}) {
  console.log(`\n== ${titulo}`);
  const inicio = Date.now();
  const [bin, argumentos] = setpriv ? [setpriv, ['--pdeathsig', 'TERM', cmd, ...args]] : [cmd, args];
  const hijo = spawn(bin, argumentos, {
    cwd: RAIZ,
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ...env },
  });
  actual = hijo;
  return new Promise((resolver, rechazar) => {
    hijo.once('error', rechazar);
    hijo.once('exit', (codigo, senal) => {
      // Nothing of the step may outlive it.
      alGrupo(hijo.pid, 'SIGKILL');
      actual = null;
      if (recibida) return rechazar(Object.assign(new Error(''), { codigo: 128 + SENALES[recibida] }));
      if (codigo === 0) {
        console.log(`   (${((Date.now() - inicio) / 1000).toFixed(1)} s)`);
        return resolver();
      }
      rechazar(
        Object.assign(new Error(`${titulo}: ${cmd} terminó con ${codigo ?? senal}`), { codigo: codigo ?? 1 }),
      );
    });
  });
}

function parar(senal, motivo = senal) {
  if (recibida) return;
  recibida = senal;
  console.log(`\nParando (${motivo})…`);
  if (!actual) process.exit(128 + SENALES[senal]);
  const pid = actual.pid;
  // The sandbox stops its exchange and peers on SIGTERM; SIGINT as from a terminal is the same.
  alGrupo(pid, senal === 'SIGHUP' ? 'SIGTERM' : senal);
  setTimeout(() => alGrupo(pid, 'SIGKILL'), PLAZO_PARADA).unref();
}

for (const senal of Object.keys(SENALES)) process.on(senal, () => parar(senal));

const padre = process.ppid;
setInterval(() => {
  if (process.ppid !== padre) parar('SIGTERM', 'el proceso que lo lanzó ya no está');
}, VIGILANCIA_PADRE_MS).unref();

try {
  await paso('Paquetes (la primera vez se instalan npm y Debian: unos minutos)', process.execPath, [
    '--input-type=module',
    '-e',
    "const m = await import('./scripts/preparar.mjs'); await m.asegurarNpm(); m.asegurarDebian([...m.KAMAILIO, ...m.BARESIP]);",
  ]);
  await paso('Construyendo la app', 'npm', ['run', 'build', '-w', 'app']);
  await paso('Sandbox (Ctrl+C para parar)', process.execPath, ['--import', 'tsx', 'scripts/sandbox.ts']);
} catch (e) {
  if (e instanceof Error && e.message) console.error(e.message);
  process.exit(e?.codigo ?? 1);
}
