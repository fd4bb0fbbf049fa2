/** Each part's state table and the one check every transition goes through. */

/** For each state, the states it may go to; a state listed under itself may be repeated. */
export type Movimientos<E extends string> = Readonly<Record<E, readonly E[]>>;

/** A move the part's life does not allow: a fault of the caller, never a normal outcome. */
export class MovimientoInvalido extends Error {
  constructor(
    readonly parte: string,
    readonly desde: string,
    readonly hacia: string,
  ) {
    super(`${parte}: ${desde} → ${hacia} is not a move of its life`);
    this.name = 'MovimientoInvalido';
  }
}

/**
 * Checks one move against the table: 'movido' for a change, 'repetido' for a harmless repeat
 * the table lists; throws on anything else.
 */
export function mover<E extends string>(
  parte: string,
  tabla: Movimientos<E>,
  desde: E,
  hacia: E,
): 'movido' | 'repetido' {
  if (!tabla[desde].includes(hacia)) throw new MovimientoInvalido(parte, desde, hacia);
  return desde === hacia ? 'repetido' : 'movido';
}

/** Every move a table refuses, for the test that tries them all. */
export function movimientosRehusados<E extends string>(tabla: Movimientos<E>): [E, E][] {
  const estados = Object.keys(tabla) as E[];
  return estados.flatMap((d) => estados.filter((h) => !tabla[d].includes(h)).map((h): [E, E] => [d, h]));
}
