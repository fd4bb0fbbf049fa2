// npm run bench: starts the whole sandbox on its own ports and prints one table.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { filasAudio, medirAudio } from './audio';
import { filasCalidad, medirCalidad } from './calidad';
import { filasCentral, medirCentral } from './central';
import { filasChat, medirChat, resumenChat } from './chat';
import { filasEntrar, medirEntrar, resumenEntrar } from './entrar';
import { filasLlamadas, medirLlamadas, resumenLlamadas } from './llamadas';
import { filasCampana, medirCampana, resumenCampana } from './campana';
import { filasRecientes, medirRecientes } from './recientes';
import { filasPush, medirPush, resumenPush } from './push';
import { filasRed, medirRed } from './red';
import { filasTroncal, medirTroncal } from './troncal';
import { filasResumen, imprimir, type FilaResumen } from './resumen';
import { arrancarSandbox } from './sandbox';
import { detalleErrores, medirCarga, tablaCarga } from './carga';
import { medirDmq, tablaDmq } from './dmq';
import { medirLineas, tablaLineas } from './lineas';

const hay = (binario: string) => spawnSync('sh', ['-c', `command -v ${binario}`]).status === 0;

// As root, run in a network namespace that holds only loopback (as the end-to-end tests do),
// so that no traffic, WebRTC media included, can leave this machine.
if (
  process.getuid?.() === 0 &&
  !process.env.KIVRANO_SIN_NS &&
  !process.env.KIVRANO_EN_NS &&
  hay('unshare') &&
  hay('ip') &&
  spawnSync('unshare', ['--net', 'true']).status === 0
) {
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  const r = spawnSync(
    'unshare',
    [
      '--net',
      'sh',
      '-c',
      // A veth pair of its own: with loopback alone the browser believes it is offline for good,
      // and "offline"/"online" would never fire. Nothing is routed through it.
      'ip link set lo up && ip link add k0 type veth peer name k1 && ip addr add 10.203.0.1/24 dev k0 && ' +
        'ip link set k0 up && ip link set k1 up && exec "$0" "$1"',
      tsx,
      import.meta.filename,
    ],
    {
      stdio: 'inherit',
      env: { ...process.env, KIVRANO_EN_NS: '1' },
    },
  );
  process.exit(r.status ?? 1);
}

const CLAVE = 'demo1234';
/** Rows measured for the first time: nothing in the "Antes" column. */
const nuevas = (filas: string[][]) => filas.map((f) => [...f, '—']);
const solo = (grupo: string) => !process.env.BENCH_SOLO || process.env.BENCH_SOLO === grupo;
// The load bench takes minutes and starts a sandbox of its own per company size: only when asked.
if (process.env.BENCH_SOLO === 'carga') {
  const medidas = await medirCarga(Number(process.env.BENCH_PORT || 18200) + 100, CLAVE);
  imprimir(tablaCarga(medidas));
  for (const l of detalleErrores(medidas)) console.log(l);
  process.exit(0);
}
// The campaign lines at 50 and 100 at once, on one peer process and on several: only when asked.
if (process.env.BENCH_SOLO === 'lineas') {
  imprimir(tablaLineas(await medirLineas(Number(process.env.BENCH_PORT || 18200) + 200, CLAVE)));
  process.exit(0);
}
// Two exchange nodes sharing registrations over DMQ: only when asked.
if (process.env.BENCH_SOLO === 'dmq') {
  imprimir(tablaDmq(await medirDmq(Number(process.env.BENCH_PORT || 18200) + 150)));
  process.exit(0);
}
const sandbox = await arrancarSandbox(Number(process.env.BENCH_PORT || 18200), CLAVE);
try {
  const filas = [['Medida', 'Valor', 'Meta', 'Referencia', 'Antes']];
  const resumen: FilaResumen[] = [];
  /** Measures one group: its rows of the full table and its rows of the side-by-side one. */
  async function grupo<R>(
    nombre: string,
    medir: () => Promise<R>,
    suyas: (r: R) => string[][],
    alResumen?: (r: R) => FilaResumen[],
  ): Promise<void> {
    if (!solo(nombre)) return;
    const r = await medir();
    filas.push(...suyas(r));
    if (alResumen) resumen.push(...alResumen(r));
  }
  // BENCH_SOLO=entrar|llamadas|campana|chat|recientes|push|red|calidad|central|troncal|audio measures one group only
  // (and BENCH_SOLO=carga the load bench, BENCH_SOLO=lineas the campaign lines at size, BENCH_SOLO=dmq the
  // registrations shared over DMQ, above).
  await grupo('entrar', () => medirEntrar(sandbox.url), filasEntrar, resumenEntrar);
  await grupo('llamadas', () => medirLlamadas(sandbox, CLAVE), filasLlamadas, resumenLlamadas);
  await grupo(
    'campana',
    () => medirCampana(sandbox, CLAVE),
    (r) => nuevas(filasCampana(r)),
    resumenCampana,
  );
  await grupo(
    'chat',
    () => medirChat(sandbox, CLAVE),
    (r) => nuevas(filasChat(r)),
    resumenChat,
  );
  await grupo(
    'recientes',
    () => medirRecientes(sandbox, CLAVE),
    (r) => nuevas(filasRecientes(r)),
  );
  await grupo(
    'push',
    () => medirPush(sandbox, CLAVE),
    (r) => nuevas(filasPush(r)),
    resumenPush,
  );
  await grupo('red', () => medirRed(sandbox, CLAVE), filasRed);
  await grupo(
    'calidad',
    () => medirCalidad(sandbox, CLAVE),
    (r) => nuevas(filasCalidad(r)),
  );
  await grupo('central', medirCentral, (r) => nuevas(filasCentral(r)));
  await grupo(
    'troncal',
    () => medirTroncal(sandbox, CLAVE),
    (r) => nuevas(filasTroncal(r)),
  );
  // Speech scored through a lossy path: minutes of calls, so only when asked for by name.
  if (process.env.BENCH_SOLO === 'audio') {
    await grupo(
      'audio',
      () => medirAudio(sandbox, CLAVE),
      (r) => nuevas(filasAudio(r)),
    );
  }
  imprimir(filas);
  if (resumen.length) {
    console.log('');
    imprimir(filasResumen(resumen));
  }
} finally {
  await sandbox.parar();
}
// The native WebRTC engine of the scripted phones faults in its finalizers when Node tears the
// process down: leave at once, with the code the run earned.
process.exit(process.exitCode ?? 0);
