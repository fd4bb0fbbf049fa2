// Process entry of the scripted peers when they run as a child process
// (see lanzar.ts): the options arrive over the IPC channel, never on the
// command line, and the process ends when its parent goes away.
import { iniciarPares } from './servidor';
import type { OpcionesPares, Pares } from './servidor';

type Mensaje = { tipo: 'iniciar'; opciones: OpcionesPares } | { tipo: 'detener' };

let pares: Pares | null = null;
let saliendo = false;

async function salir(codigo: number): Promise<void> {
  if (saliendo) return;
  saliendo = true;
  const plazo = setTimeout(() => process.exit(codigo), 5000);
  await pares?.detener().catch(() => undefined);
  clearTimeout(plazo);
  process.exit(codigo);
}

if (!process.send) {
  process.stderr.write('pares: se arranca con lanzarPares() (canal IPC)\n');
  process.exit(2);
}

process.on('message', (m: Mensaje) => {
  if (m.tipo === 'detener') {
    void salir(0);
    return;
  }
  if (m.tipo !== 'iniciar' || pares) return;
  iniciarPares(m.opciones).then(
    (p) => {
      pares = p;
      process.send?.({ tipo: 'listo', puerto: p.puerto });
    },
    (e: unknown) => {
      process.send?.({ tipo: 'error', mensaje: e instanceof Error ? e.message : String(e) });
      void salir(1);
    },
  );
});
process.on('disconnect', () => void salir(0));
process.on('SIGTERM', () => void salir(0));
process.on('SIGINT', () => void salir(0));
