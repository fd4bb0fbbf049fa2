// The push service's data-only messages, shared by the service worker and the page.
import type { DatosPush } from '../puertos';

/** A message as the handlers see it, from the wire form `{data, from, fcmMessageId}`. */
export interface MensajePush {
  from: string;
  messageId: string;
  data: DatosPush;
}

/** What the worker posts to a visible page in place of running its own handler. */
export interface MensajePagina {
  kivrano: 'push';
  datos: DatosPush;
}

/** Reads a push payload; null when it is none of the push service's messages. */
export function mensajeDe(cuerpo: unknown): MensajePush | null {
  if (typeof cuerpo !== 'object' || cuerpo === null) return null;
  const c = cuerpo as Record<string, unknown>;
  const data: DatosPush = {};
  if (typeof c['data'] === 'object' && c['data'] !== null) {
    for (const [k, v] of Object.entries(c['data'] as Record<string, unknown>)) {
      if (typeof v === 'string') data[k] = v;
    }
  }
  return {
    from: typeof c['from'] === 'string' ? c['from'] : '',
    messageId: typeof c['fcmMessageId'] === 'string' ? c['fcmMessageId'] : '',
    data,
  };
}

export function esMensajePagina(d: unknown): d is MensajePagina {
  const m = d as Partial<MensajePagina> | null;
  return m?.kivrano === 'push' && typeof m.datos === 'object' && m.datos !== null;
}
