// npm test: installs what is missing, then type-check, lint, unit and component tests,
// build, and the end-to-end tests in real Chromium against the sandbox.
import { asegurarDebian, asegurarNpm, BARESIP, CHROMIUM, correr, enRuta, KAMAILIO } from './preparar.mjs';
import { DBUS, PUSH_PRUEBA } from './preparar.mjs';

const pasos = [
  ['Tipos', 'npm', ['run', 'typecheck']],
  ['Lint', 'npm', ['run', 'lint']],
  ['Pruebas unitarias', 'npm', ['run', 'test:unit']],
  // The test build points STUN at a port where nothing answers: call set-up must not wait on it.
  // It has stand-in push settings (no push service is reachable: the tests deliver the messages)
  // and a short ringing time for the incoming-call notice.
  ['Build', 'npm', ['run', 'build', '-w', 'app'], { VITE_STUN: 'stun:127.0.0.1:9', ...PUSH_PRUEBA }],
];

function e2e() {
  // As root, run the browser suite in a network namespace that holds only loopback,
  // so that no test traffic (WebRTC included) can leave this machine.
  if (process.getuid?.() === 0 && enRuta('unshare') && enRuta('ip') && !process.env.KIVRANO_SIN_NS) {
    correr('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec npm run test:e2e']);
  } else {
    correr('npm', ['run', 'test:e2e']);
  }
}

try {
  await asegurarNpm();
  asegurarDebian([
    ...CHROMIUM,
    ...KAMAILIO,
    ...BARESIP,
    ...DBUS,
    ['unshare', ['util-linux']],
    ['ip', ['iproute2']],
    // The agent-behind-NAT journey: a STUN server on the far side and the router's masquerade.
    ['turnserver', ['coturn']],
    ['nft', ['nftables']],
    ['python3', ['python3']],
  ]);
  for (const [nombre, cmd, args, env] of pasos) {
    console.log(`\n== ${nombre}`);
    correr(cmd, args, { env: { ...process.env, ...env } });
  }
  console.log('\n== Pruebas de punta a punta');
  e2e();
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(e?.codigo ?? 1);
}
