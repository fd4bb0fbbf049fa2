// Failure texts and the guard for a call's side steps.
import { ErrorApi } from '../api';

/** The text a failure shows: the server's own words for a web API error. */
export function textoError(e: unknown): string {
  if (e instanceof ErrorApi) return e.mensaje;
  if (e instanceof Error && e.message !== '') return e.message;
  return String(e);
}

/** Runs a decoration of a call; its failure never breaks the call. */
export function ignorar(fn: () => unknown): void {
  try {
    const r = fn();
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // Decorations of a call never break the call.
  }
}
