// Small readers shared by the decoders of the endpoints: each one reads one member of an answer.
import { ErrorRed, esObjeto, type Json, type ObjetoJson } from './cliente';

/** What a failure shows when an answer does not have the shape its endpoint promises. */
export const TEXTO_RESPUESTA = 'El servidor respondió algo inesperado; intenta de nuevo';

/** An answer of the wrong shape: not an `ErrorApi`, so callers treat it as "not understood". */
export class ErrorForma extends ErrorRed {
  override name = 'ErrorForma';
  constructor(
    readonly donde: string,
    texto = TEXTO_RESPUESTA,
  ) {
    super(texto);
  }
}

export function objeto(v: Json | undefined, donde: string): ObjetoJson {
  if (!esObjeto(v)) throw new ErrorForma(donde);
  return v;
}

export function lista(v: Json | undefined, donde: string): Json[] {
  if (!Array.isArray(v)) throw new ErrorForma(donde);
  return v;
}

/** A required text member. */
export function texto(o: ObjetoJson, clave: string): string {
  const v = o[clave];
  if (typeof v !== 'string') throw new ErrorForma(clave);
  return v;
}

/** A text member read leniently: anything that is not a text reads as `otro`. */
export function textoO<T>(o: ObjetoJson, clave: string, otro: T): string | T {
  const v = o[clave];
  return typeof v === 'string' ? v : otro;
}

/** A required number member, its integer part. */
export function entero(o: ObjetoJson, clave: string): number {
  const v = o[clave];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ErrorForma(clave);
  return Math.trunc(v);
}

/** A count read leniently: its integer part, or `otro` for anything that is not a number. */
export function enteroO<T>(o: ObjetoJson, clave: string, otro: T): number | T {
  const v = o[clave];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : otro;
}

/** The objects of a list; other entries are skipped. */
export function objetos(v: Json[]): ObjetoJson[] {
  return v.filter(esObjeto);
}
