// npm run bench: starts the sandbox on its own port and prints one table.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ajustesDelEntorno, arrancarServicio } from '../servicio/src/arrancar';
import { filasEntrar, medirEntrar } from './entrar';

const ajustes = {
  ...ajustesDelEntorno({}),
  puerto: Number(process.env.BENCH_PORT || 18200),
  puertoControl: Number(process.env.BENCH_PORT || 18200) + 10,
  datos: mkdtempSync(join(tmpdir(), 'kivrano-bench-')),
};
const servicio = await arrancarServicio(ajustes);
const url = `http://localhost:${ajustes.puerto}/`;
try {
  const filas = [['Medida', 'Valor', 'Meta'], ...filasEntrar(await medirEntrar(url))];
  const anchos = filas[0]!.map((_, i) => Math.max(...filas.map((f) => f[i]!.length)));
  for (const [n, f] of filas.entries()) {
    console.log(f.map((c, i) => c.padEnd(anchos[i]!)).join(' | '));
    if (n === 0) console.log(anchos.map((a) => '-'.repeat(a)).join('-|-'));
  }
} finally {
  await servicio.cerrar();
}
