// npm run bench: starts the whole sandbox on its own ports and prints one table.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { filasCalidad, medirCalidad } from './calidad';
import { filasChat, medirChat } from './chat';
import { filasEntrar, medirEntrar } from './entrar';
import { filasLlamadas, medirLlamadas } from './llamadas';
import { filasCampana, medirCampana } from './campana';
import { filasRecientes, medirRecientes } from './recientes';
import { filasPush, medirPush } from './push';
import { filasRed, medirRed } from './red';
import { arrancarSandbox } from './sandbox';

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
const sandbox = await arrancarSandbox(Number(process.env.BENCH_PORT || 18200), CLAVE);
try {
  const filas = [
    ['Medida', 'Valor', 'Meta', 'Referencia', 'Antes'],
    // BENCH_SOLO=entrar|llamadas|campana|chat|recientes|push|red|calidad measures one group only.
    ...(solo('entrar') ? filasEntrar(await medirEntrar(sandbox.url)) : []),
    ...(solo('llamadas') ? filasLlamadas(await medirLlamadas(sandbox, CLAVE)) : []),
    ...(solo('campana') ? nuevas(filasCampana(await medirCampana(sandbox, CLAVE))) : []),
    ...(solo('chat') ? nuevas(filasChat(await medirChat(sandbox, CLAVE))) : []),
    ...(solo('recientes') ? nuevas(filasRecientes(await medirRecientes(sandbox, CLAVE))) : []),
    ...(solo('push') ? nuevas(filasPush(await medirPush(sandbox, CLAVE))) : []),
    ...(solo('red') ? filasRed(await medirRed(sandbox, CLAVE)) : []),
    ...(solo('calidad') ? nuevas(filasCalidad(await medirCalidad(sandbox, CLAVE))) : []),
  ];
  const anchos = filas[0]!.map((_, i) => Math.max(...filas.map((f) => f[i]!.length)));
  for (const [n, f] of filas.entries()) {
    console.log(f.map((c, i) => c.padEnd(anchos[i]!)).join(' | '));
    if (n === 0) console.log(anchos.map((a) => '-'.repeat(a)).join('-|-'));
  }
} finally {
  await sandbox.parar();
}
