// Dialling and the in-call controls: keys, hold, speaker, mute.
import { ponerEspera } from '../api';
import type { AgenteSip, Altavoz, OpcionesMedia } from '../plataforma';
import { textoError } from './error';
import { EstadoLinea } from './estado';
import type { MarcacionPendiente, RegistroLlamada } from './llamada';

export const CABECERA_CONTACTO = 'X-Dravico-Contacto';
export const SIN_ALTAVOZ =
  'Este teléfono no deja pasar la llamada a la bocina desde la app: usa el volumen o unos audífonos';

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

export interface PuertosControles {
  sip: AgenteSip;
  altavoz: Altavoz;
}

export interface VecinosControles {
  notificar(): void;
  mostrarAviso(texto: string): void;
  opcionesMedia(): OpcionesMedia;
  estadoLinea(): EstadoLinea;
  dominio(): string;
  llamada(): RegistroLlamada | null;
  esperarSaliente(p: MarcacionPendiente | null): void;
  terminarLlamada(texto: string): void;
}

/** Dialling and the in-call controls: keypad, hold, loudspeaker, mute. */
export class Controles {
  constructor(
    private readonly puertos: PuertosControles,
    private readonly vecinos: VecinosControles,
  ) {}

  /** `contactoId` comes from the service's JSON: anything but a plain one-line text is left out. */
  async llamar(numero: string, nombre?: string, contactoId?: unknown): Promise<void> {
    const v = this.vecinos;
    const digitos = numeroMarcable(numero);
    if (v.llamada()) return;
    if (v.estadoLinea() !== EstadoLinea.listo) {
      v.mostrarAviso('El teléfono no está conectado todavía');
      return;
    }
    if (digitos.length < 3 || digitos.length > 20) {
      v.mostrarAviso('Marca el número a 10 dígitos');
      return;
    }
    const contacto = contactoSeguro(contactoId);
    v.esperarSaliente({ numero: digitos, nombre: nombre ?? '', contactoId: contacto });
    const extraHeaders = contacto !== null ? [CABECERA_CONTACTO + ': ' + contacto] : [];
    let colocada: boolean;
    try {
      colocada = await this.puertos.sip.llamar('sip:' + digitos + '@' + v.dominio(), {
        extraHeaders,
        media: v.opcionesMedia(),
      });
    } catch {
      colocada = false;
    }
    if (colocada) return;
    v.esperarSaliente(null);
    // Reports may have come in during the wait, so read the call afresh.
    const actual = v.llamada();
    const aMedias = actual?.saliente ? actual : null;
    if (aMedias) {
      // The user agent reported a call it then did not place: leave nothing half-built.
      try {
        aMedias.sesion.terminar();
      } catch {
        // Already gone.
      }
      v.terminarLlamada('No se pudo iniciar la llamada');
    } else {
      v.mostrarAviso('No se pudo iniciar la llamada');
    }
  }

  tecla(tecla: string): void {
    const l = this.vecinos.llamada();
    if (!l) return;
    try {
      l.sesion.enviarDtmf(tecla);
    } catch {
      // A tone that cannot be sent is not worth a notice.
    }
  }

  async espera(): Promise<void> {
    const l = this.vecinos.llamada();
    if (!l || l.transfiriendoA !== null) return;
    const activar = !l.enEspera;
    try {
      await ponerEspera(activar);
    } catch (e) {
      this.vecinos.mostrarAviso(textoError(e));
      return;
    }
    // The value sent, not a flip: two presses before the answer both asked for the same.
    l.marcarEspera(activar);
    this.vecinos.notificar();
  }

  async altavoz(): Promise<void> {
    const l = this.vecinos.llamada();
    if (!l) return;
    const { altavoz } = this.puertos;
    if (!l.enAltavoz && !altavoz.puedeElegir()) {
      // A lit control over audio that stays on the earpiece would mislead: say so instead.
      this.vecinos.mostrarAviso(SIN_ALTAVOZ);
      return;
    }
    l.marcarAltavoz(!l.enAltavoz);
    try {
      await altavoz.poner(l.enAltavoz);
    } catch {
      // The flag says what the agent asked for.
    }
    if (this.vecinos.llamada() === l) this.vecinos.notificar();
  }

  silenciar(): void {
    const l = this.vecinos.llamada();
    if (!l) return;
    l.marcarSilencio(!l.silencio);
    try {
      if (l.silencio) l.sesion.silenciar();
      else l.sesion.quitarSilencio();
    } catch {
      // The flag still says what the agent asked for.
    }
    this.vecinos.notificar();
  }
}
