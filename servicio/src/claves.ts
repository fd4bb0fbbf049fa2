import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" so that the cost can be raised later without losing old hashes.
const N = 16384;
const R = 8;
const P = 1;
const LARGO = 32;

export function hashClave(password: string): string {
  const sal = randomBytes(16);
  const hash = scryptSync(password, sal, LARGO, { N, r: R, p: P });
  return ['scrypt', N, R, P, sal.toString('base64'), hash.toString('base64')].join('$');
}

function derivar(
  password: string,
  sal: Buffer,
  largo: number,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolver, fallar) => {
    scrypt(password, sal, largo, { N: n, r, p, maxmem: 256 * n * r }, (error, clave) =>
      error ? fallar(error) : resolver(clave),
    );
  });
}

/** True when `password` matches the stored hash; a malformed hash never matches. */
export async function verificarClave(password: string, almacenada: string): Promise<boolean> {
  const [tipo, n, r, p, sal, hash] = almacenada.split('$');
  if (tipo !== 'scrypt' || sal === undefined || hash === undefined) return false;
  const esperado = Buffer.from(hash, 'base64');
  const obtenido = await derivar(
    password,
    Buffer.from(sal, 'base64'),
    esperado.length,
    Number(n),
    Number(r),
    Number(p),
  );
  return esperado.length > 0 && timingSafeEqual(obtenido, esperado);
}
