// npm run bench: installs what is missing, builds the app, runs the benchmarks.
import { asegurarDebian, asegurarNpm, BARESIP, CHROMIUM, correr, KAMAILIO, RAIZ } from './preparar.mjs';
import { AUDIO, DBUS, PUSH_PRUEBA } from './preparar.mjs';
import { join } from 'node:path';

// Each step throws when it fails, so the benchmarks start only after a complete install and build.
// The failing command's exit status arrives as `codigo` and becomes this process's own, or 1
// without one.
try {
  await asegurarNpm();
  asegurarDebian([
    ...CHROMIUM,
    ...KAMAILIO,
    ...BARESIP,
    ...DBUS,
    ...(process.env.BENCH_SOLO === 'audio' ? AUDIO : []),
  ]);
  correr('npm', ['run', 'build', '-w', 'app'], {
    env: { ...process.env, VITE_STUN: 'stun:127.0.0.1:9', ...PUSH_PRUEBA },
  });
  correr(join(RAIZ, 'node_modules', '.bin', 'tsx'), ['bench/correr.ts']);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(e?.codigo ?? 1);
}
