// Shared steps of the telephony tests.
import { expect, it } from 'vitest';
import { falsos, falsosTelefonia, usarHttp, vaciar, type HttpFalso } from '../plataforma/falsos';
import { MovimientoInvalido, movimientosRehusados, type Movimientos } from './movimientos';
import { Telefono } from './telefono';

export const CUENTA = {
  dominio: 'central.prueba',
  wss: 'wss://central.prueba:8443/ws',
  sip_usuario: '1001',
  sip_password: 'secreto',
  nombre: 'Ana Pérez',
};

/** A started, registered line on the fakes. */
export async function lineaLista(http: HttpFalso = usarHttp()) {
  http.en('GET /api/app/sip', { json: CUENTA });
  const t = Telefono.i;
  await t.iniciar();
  const f = falsosTelefonia();
  f.sip.informarRegistro('registrado');
  return { t, http, ...f, reloj: falsos().reloj };
}

/** Moves fake time on in small steps, letting replies land between them. */
export async function pasar(ms: number, paso = 250): Promise<void> {
  for (let hecho = 0; hecho < ms; hecho += paso) {
    falsos().reloj.avanzar(Math.min(paso, ms - hecho));
    await vaciar();
  }
}

/** The SIP call that carries the campaign line: the last one placed to the line's number. */
export function sesionLinea() {
  const s = [...falsosTelefonia().sip.llamadas]
    .reverse()
    .find((l) => l.uri.startsWith('sip:linea@'))?.llamada;
  if (!s) throw new Error('no line call was placed');
  return s;
}

/** How many times the phone notifies while fake time moves on by `ms`: none once no clock runs. */
export function notificacionesDurante(ms: number): number {
  let n = 0;
  const dejar = Telefono.i.subscribe(() => n++);
  falsos().reloj.avanzar(ms);
  dejar();
  return n;
}

/**
 * Whether the next call rings as any call does, neither answered nor turned away by itself:
 * a choice made on the notice is spent once used. The current call, if any, ends first.
 */
export async function siguienteSuena(): Promise<boolean> {
  const { sip } = falsosTelefonia();
  const actual = Telefono.i.llamada;
  if (actual) Telefono.i.callStateChanged(actual.sesion, { tipo: 'terminada' });
  const otra = sip.entrante({ usuario: '5533334444' });
  await vaciar();
  falsos().reloj.avanzar(300);
  return Telefono.i.llamada?.sesion === otra && otra.contestada === null && otra.terminaciones.length === 0;
}

/** The current call ends as the user agent reports a hang-up from the far end. */
export function terminarLlamada(): void {
  const l = Telefono.i.llamada;
  if (l) Telefono.i.callStateChanged(l.sesion, { tipo: 'terminada' });
}

/** Sibling callbacks for a part built alone: they record what the part asked of them. */
export function vecinosFalsos() {
  const registro = { notificaciones: 0, avisos: [] as string[] };
  return {
    registro,
    notificar: () => void registro.notificaciones++,
    mostrarAviso: (texto: string) => void registro.avisos.push(texto),
    opcionesMedia: () => ({ mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } }),
  };
}

/**
 * Tries every move a state table refuses, each on a fresh part brought to the move's first
 * state: the move throws, and what `visto` reads of the part stays as it was.
 */
export function rehusaCadaMovimiento<E extends string, P>(
  tabla: Movimientos<E>,
  parte: {
    crear: () => P;
    llevar: Record<E, (p: P) => void>;
    intentar: (p: P, hacia: E) => unknown;
    visto: (p: P) => unknown;
    /** The part's state, where it shows it: the test checks `llevar` got there. */
    estado?: (p: P) => E;
  },
): void {
  it.each(movimientosRehusados(tabla))('%s → %s throws and leaves the part as it was', (desde, hacia) => {
    const p = parte.crear();
    parte.llevar[desde](p);
    if (parte.estado) expect(parte.estado(p)).toBe(desde);
    const antes = structuredClone(parte.visto(p));
    expect(() => parte.intentar(p, hacia)).toThrow(MovimientoInvalido);
    expect(parte.visto(p)).toEqual(antes);
  });
}
