// npm start: installs what is missing, builds the app and serves it with the sandbox.
import { asegurarDebian, asegurarNpm, correr, KAMAILIO, RAIZ } from './preparar.mjs';
import { join } from 'node:path';

try {
  asegurarNpm();
  asegurarDebian(KAMAILIO);
  correr('npm', ['run', 'build', '-w', 'app']);
  correr(join(RAIZ, 'node_modules', '.bin', 'tsx'), ['scripts/sandbox.ts'], { stdio: 'inherit' });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(e?.codigo ?? 1);
}
