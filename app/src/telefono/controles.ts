import { Api } from '../api';
import { plataforma } from '../plataforma';
import { textoError } from './error';
import { EstadoLinea } from './estado';
import type { Llamada } from './llamada';
import type { Nucleo } from './nucleo';

export const CABECERA_CONTACTO = 'X-Dravico-Contacto';

/** Digits of a typed number, in the national form when it carries the country code. */
export function numeroMarcable(numero: string): string {
  const digitos = numero.replace(/[^0-9]/g, '');
  if (
    (digitos.length === 12 && digitos.startsWith('52')) ||
    (digitos.length === 13 && digitos.startsWith('521'))
  ) {
    return digitos.slice(-10);
  }
  return digitos;
}

/** A contact id that can stand as a header value: text, not empty, no control characters. */
function contactoSeguro(valor: unknown): string | null {
  if (typeof valor !== 'string' || valor === '') return null;
  // CR or LF would start a header of the caller's choosing in the SIP request.
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  return /[\u0000-\u001f\u007f]/.test(valor) ? null : valor;
}

/** Dialling and the in-call controls: keypad, hold, loudspeaker, mute. */
export class Controles {
  constructor(private readonly t: Nucleo) {}

  /** `contactoId` comes from the service's JSON: anything but a plain one-line text is left out. */
  async llamar(numero: string, nombre?: string, contactoId?: unknown): Promise<void> {
    const t = this.t;
    const digitos = numeroMarcable(numero);
    if (t.llamada) return;
    if (t.estado !== EstadoLinea.listo) {
      t.mostrarAviso('El teléfono no está conectado todavía');
      return;
    }
    if (digitos.length < 3 || digitos.length > 20) {
      t.mostrarAviso('Marca el número a 10 dígitos');
      return;
    }
    const contacto = contactoSeguro(contactoId);
    t.marcacionPendiente = { numero: digitos, nombre: nombre ?? '', contactoId: contacto };
    const extraHeaders = contacto !== null ? [CABECERA_CONTACTO + ': ' + contacto] : [];
    let colocada: boolean;
    try {
      colocada = await t.sip.llamar('sip:' + digitos + '@' + t.dominio, {
        extraHeaders,
        media: t._opcionesMedia(),
      });
    } catch {
      colocada = false;
    }
    if (colocada) return;
    t.marcacionPendiente = null;
    // Reports may have come in during the wait, so read the field afresh.
    const actual = t.llamada as Llamada | null;
    const aMedias = actual?.saliente ? actual : null;
    if (aMedias) {
      // The user agent reported a call it then did not place: leave nothing half-built.
      try {
        aMedias.sesion.terminar();
      } catch {
        // Already gone.
      }
      t._terminar('No se pudo iniciar la llamada');
    } else {
      t.mostrarAviso('No se pudo iniciar la llamada');
    }
  }

  tecla(tecla: string): void {
    const l = this.t.llamada;
    if (!l) return;
    try {
      l.sesion.enviarDtmf(tecla);
    } catch {
      // A tone that cannot be sent is not worth a notice.
    }
  }

  async espera(): Promise<void> {
    const t = this.t;
    const l = t.llamada;
    if (!l || l.transfiriendoA !== null) return;
    const activar = !l.enEspera;
    try {
      await Api.i.post('/api/telefono/espera', { activar });
    } catch (e) {
      t.mostrarAviso(textoError(e));
      return;
    }
    // The value sent, not a flip: two presses before the answer both asked for the same.
    l.enEspera = activar;
    t.notify();
  }

  async altavoz(): Promise<void> {
    const l = this.t.llamada;
    if (!l) return;
    l.enAltavoz = !l.enAltavoz;
    try {
      await plataforma().altavoz.poner(l.enAltavoz);
    } catch {
      // Only the flag changes where the route cannot.
    }
    this.t.notify();
  }

  silenciar(): void {
    const l = this.t.llamada;
    if (!l) return;
    l.silencio = !l.silencio;
    try {
      if (l.silencio) l.sesion.silenciar();
      else l.sesion.quitarSilencio();
    } catch {
      // The flag still says what the agent asked for.
    }
    this.t.notify();
  }
}
