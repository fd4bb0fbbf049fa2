// The installer behind the two commands, run against stand-in npm and apt-get on the PATH.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const PREPARAR = fileURLToPath(new URL('../../scripts/preparar.mjs', import.meta.url));
let carpeta: string | null = null;
afterEach(() => {
  if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  carpeta = null;
});

/** A folder with a bin/ of stand-in commands that log their arguments; answers its paths. */
function banco(comandos: Record<string, string>) {
  carpeta = mkdtempSync(join(tmpdir(), 'preparar-'));
  const bin = join(carpeta, 'bin');
  mkdirSync(bin);
  const registro = join(carpeta, 'registro');
  for (const [nombre, cuerpo] of Object.entries(comandos)) {
    writeFileSync(join(bin, nombre), `#!/bin/sh\necho "${nombre} $*" >> '${registro}'\n${cuerpo}\n`);
    chmodSync(join(bin, nombre), 0o755);
  }
  const salida = join(carpeta, 'salida');
  /** Runs the code with the installer as `m`; its output goes to `salida`, where the stand-ins can read it. */
  const correr = (codigo: string) => {
    const fd = openSync(salida, 'w');
    try {
      const r = spawnSync(
        process.execPath,
        ['--input-type=module', '-e', `const m = await import(${JSON.stringify(PREPARAR)}); ${codigo}`],
        {
          cwd: carpeta!,
          encoding: 'utf8',
          stdio: ['ignore', fd, 'pipe'],
          env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
        },
      );
      return { ...r, stdout: readFileSync(salida, 'utf8') };
    } finally {
      closeSync(fd);
    }
  };
  return { carpeta, registro, salida, correr };
}

describe('the installer', () => {
  it('installs Debian packages without their recommendations', () => {
    const b = banco({ 'apt-get': 'exit 0', sudo: 'shift; exec "$@"' });
    const r = b.correr("m.asegurarDebian([['kivrano-no-existe', ['paquete-a', 'paquete-b']]]);");
    expect(r.status, r.stderr).toBe(0);
    const instalar = readFileSync(b.registro, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('apt-get install'));
    expect(instalar?.split(' ')).toEqual(
      expect.arrayContaining(['--no-install-recommends', 'paquete-a', 'paquete-b']),
    );
  });

  it('prints a line of progress every few seconds while npm ci runs', () => {
    // An npm ci that puts one of two packages in place, then works on until three lines of progress
    // were printed (10 s at most).
    const b = banco({
      npm: [
        'mkdir -p node_modules/uno && echo {} > node_modules/uno/package.json',
        'for i in $(seq 100); do [ "$(grep -c "npm ci: 1 de 2" salida)" -ge 3 ] && break; sleep 0.1; done',
        'touch node_modules/.package-lock.json',
      ].join('\n'),
    });
    writeFileSync(
      join(b.carpeta, 'package-lock.json'),
      JSON.stringify({ packages: { '': {}, 'node_modules/uno': {}, 'node_modules/dos': {} } }),
    );
    mkdirSync(join(b.carpeta, 'node_modules'));
    writeFileSync(join(b.carpeta, 'node_modules', '.package-lock.json'), '{}');
    // Installed before the lock file last changed: npm ci must run.
    utimesSync(
      join(b.carpeta, 'node_modules', '.package-lock.json'),
      new Date(2020, 0, 1),
      new Date(2020, 0, 1),
    );
    const r = b.correr(`await m.asegurarNpm({ raiz: ${JSON.stringify(b.carpeta)}, cadaMs: 200 });`);
    expect(r.status, r.stderr).toBe(0);
    expect(readFileSync(b.registro, 'utf8')).toContain('npm ci');
    const lineas = r.stdout.split('\n').filter((l) => /npm ci: 1 de 2 paquetes/.test(l));
    expect(lineas.length, r.stdout).toBeGreaterThanOrEqual(3);
  });
});
