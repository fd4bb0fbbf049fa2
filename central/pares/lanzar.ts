// Runs the scripted peers in a child process of their own, so that the native
// WebRTC engine stays out of the caller's process.
import { spawn } from 'node:child_process';
import { openSync, closeSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cuentasLinea } from '../configuracion';
import type { OpcionesPares, Pares } from './servidor';

export interface OpcionesLanzar extends OpcionesPares {
  /** File for the child's output; without it the output goes to this process's stderr. */
  archivoLog?: string;
  /** How long to wait for every account to register and the port to open. */
  plazo?: number;
}

const PRINCIPAL = fileURLToPath(new URL('./main.ts', import.meta.url));
const CENTRAL = dirname(dirname(PRINCIPAL));

/** Starts the peers as a child process; resolves once they are registered and serving. */
export function lanzarPares(op: OpcionesLanzar): Promise<Pares & { readonly pid: number }> {
  const { archivoLog, plazo = 20_000, ...opciones } = op;
  const fd = archivoLog ? openSync(archivoLog, 'a', 0o600) : null;
  const salida = fd ?? 'inherit';
  // tsx is resolved from the workspace, so the child runs the TypeScript sources as they are.
  const hijo = spawn(process.execPath, ['--import', 'tsx', PRINCIPAL], {
    cwd: CENTRAL,
    stdio: ['ignore', salida, salida, 'ipc'],
  });
  if (fd !== null) closeSync(fd);
  const fin = new Promise<void>((r) => hijo.once('exit', () => r()));

  const detener = async (): Promise<void> => {
    if (hijo.exitCode !== null || hijo.signalCode !== null) return;
    if (hijo.connected) hijo.send({ tipo: 'detener' });
    else hijo.kill('SIGTERM');
    const t = setTimeout(() => hijo.kill('SIGKILL'), 6000);
    await fin;
    clearTimeout(t);
  };

  return new Promise((resolver, rechazar) => {
    const limite = setTimeout(() => {
      void detener();
      rechazar(new Error(`los pares no arrancaron en ${plazo} ms`));
    }, plazo);
    hijo.once('error', (e) => {
      clearTimeout(limite);
      rechazar(e);
    });
    hijo.once('exit', (codigo) => {
      clearTimeout(limite);
      rechazar(new Error(`los pares terminaron al arrancar (código ${codigo})`));
    });
    hijo.on('message', (m: { tipo: string; puerto?: number; mensaje?: string }) => {
      if (m.tipo === 'listo' && typeof m.puerto === 'number') {
        clearTimeout(limite);
        const puerto = m.puerto;
        resolver({ puerto, url: `http://127.0.0.1:${puerto}`, pid: hijo.pid ?? 0, detener });
      } else if (m.tipo === 'error') {
        clearTimeout(limite);
        void detener();
        rechazar(new Error(`los pares no arrancaron: ${m.mensaje ?? ''}`));
      }
    });
    hijo.send({ tipo: 'iniciar', opciones });
  });
}

export interface ParesEnProcesos {
  /** Control URLs, the first process's first. */
  readonly urls: string[];
  readonly pids: number[];
  detener(): Promise<void>;
}

/**
 * The peers over `procesos` processes, so that the campaign lines' media spreads over cores: the
 * first process holds every account but the further line accounts ("linea-2"…), each further
 * process one of those, with its control interface on the next port (any free one with port 0).
 * The exchange must have been started with those accounts (cuentasLinea) among the peers'.
 */
export async function lanzarParesEnProcesos(
  op: OpcionesLanzar & { procesos: number },
): Promise<ParesEnProcesos> {
  const { procesos, ...resto } = op;
  const otras = new Set(cuentasLinea(procesos).slice(1));
  for (const u of otras)
    if (!op.cuentas.some((c) => c.usuario === u)) throw new Error(`falta la cuenta de línea ${u}`);
  const puerto = op.puerto ?? 8091;
  const repartos = [
    op.cuentas.filter((c) => !otras.has(c.usuario)),
    ...[...otras].map((u) => op.cuentas.filter((c) => c.usuario === u)),
  ];
  const hechos = await Promise.allSettled(
    repartos.map((cuentas, k) =>
      lanzarPares({
        ...resto,
        cuentas,
        puerto: puerto === 0 ? 0 : puerto + k,
        ...(op.archivoLog && k > 0 ? { archivoLog: op.archivoLog.replace(/(\.log)?$/, `-${k + 1}$1`) } : {}),
      }),
    ),
  );
  const arrancados = hechos.flatMap((h) => (h.status === 'fulfilled' ? [h.value] : []));
  const detener = async () => {
    await Promise.all(arrancados.map((p) => p.detener()));
  };
  const fallo = hechos.find((h) => h.status === 'rejected');
  if (fallo) {
    await detener();
    throw fallo.reason;
  }
  return { urls: arrancados.map((p) => p.url), pids: arrancados.map((p) => p.pid), detener };
}
