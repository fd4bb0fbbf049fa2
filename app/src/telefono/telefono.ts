import { Api, esObjeto, type ObjetoJson } from '../api';
import { plataforma } from '../plataforma';
import type { Cancelar, InformeLlamada, LlamadaSip } from '../plataforma';
import { EstadoLinea } from './estado';
import type { Llamada } from './llamada';
import { LlamadasTelefono } from './llamadas';
import { textoError } from './linea';

export { EstadoLinea };
export type { Llamada };

export const CABECERA_CONTACTO = 'X-Dravico-Contacto';
const SONDEO_TRANSFERENCIA_MS = 1500;
const PLAZO_TRANSFERENCIA_MS = 45_000;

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

/** The softphone: line, current call, dialling and in-call controls. */
export class Telefono extends LlamadasTelefono {
  private static _i: Telefono | null = null;
  static get i(): Telefono {
    return (Telefono._i ??= new Telefono());
  }
  /** Tests: stops the timers and drops the instance. */
  static reiniciar(): void {
    Telefono._i?._apagar();
    Telefono._i = null;
  }

  linea: 'cerrada' | 'abriendo' | 'abierta' = 'cerrada';
  private _esperaTransferencia: Cancelar | null = null;

  async llamar(numero: string, nombre?: string, contactoId?: string): Promise<void> {
    const digitos = numeroMarcable(numero);
    if (this.llamada) return;
    if (this.estado !== EstadoLinea.listo) {
      this.mostrarAviso('El teléfono no está conectado todavía');
      return;
    }
    if (digitos.length < 3 || digitos.length > 20) {
      this.mostrarAviso('Marca el número a 10 dígitos');
      return;
    }
    this.marcacionPendiente = { numero: digitos, nombre: nombre ?? '', contactoId: contactoId ?? null };
    const extraHeaders = contactoId !== undefined ? [CABECERA_CONTACTO + ': ' + contactoId] : [];
    let colocada: boolean;
    try {
      colocada = await this.sip.llamar('sip:' + digitos + '@' + this.dominio, {
        extraHeaders,
        media: this._opcionesMedia(),
      });
    } catch {
      colocada = false;
    }
    if (colocada) return;
    this.marcacionPendiente = null;
    // Reports may have come in during the wait, so read the field afresh.
    const actual = this.llamada as Llamada | null;
    const aMedias = actual?.saliente ? actual : null;
    if (aMedias) {
      // The user agent reported a call it then did not place: leave nothing half-built.
      try {
        aMedias.sesion.terminar();
      } catch {
        // Already gone.
      }
      this._terminar('No se pudo iniciar la llamada');
    } else {
      this.mostrarAviso('No se pudo iniciar la llamada');
    }
  }

  tecla(tecla: string): void {
    const l = this.llamada;
    if (!l) return;
    try {
      l.sesion.enviarDtmf(tecla);
    } catch {
      // A tone that cannot be sent is not worth a notice.
    }
  }

  async espera(): Promise<void> {
    const l = this.llamada;
    if (!l || l.transfiriendoA !== null) return;
    const activar = !l.enEspera;
    try {
      await Api.i.post('/api/telefono/espera', { activar });
    } catch (e) {
      this.mostrarAviso(textoError(e));
      return;
    }
    // The value sent, not a flip: two presses before the answer both asked for the same.
    l.enEspera = activar;
    this.notify();
  }

  async altavoz(): Promise<void> {
    const l = this.llamada;
    if (!l) return;
    l.enAltavoz = !l.enAltavoz;
    try {
      await plataforma().altavoz.poner(l.enAltavoz);
    } catch {
      // Only the flag changes where the route cannot.
    }
    this.notify();
  }

  silenciar(): void {
    const l = this.llamada;
    if (!l) return;
    l.silencio = !l.silencio;
    try {
      if (l.silencio) l.sesion.silenciar();
      else l.sesion.quitarSilencio();
    } catch {
      // The flag still says what the agent asked for.
    }
    this.notify();
  }

  async transferir(agente: ObjetoJson): Promise<void> {
    const l = this.llamada;
    if (!l || l.transfiriendoA !== null) return;
    let a: string;
    let id: string;
    try {
      const r = await Api.i.post('/api/telefono/transferir', { usuario_id: agente['id'] ?? null });
      const llamada = esObjeto(r) ? r['llamada'] : undefined;
      if (typeof llamada !== 'string' && typeof llamada !== 'number' && typeof llamada !== 'boolean') {
        throw new Error('respuesta sin llamada');
      }
      id = String(llamada);
      const nombre = esObjeto(r) ? r['a'] : null;
      a = typeof nombre === 'string' ? nombre : '';
    } catch (e) {
      this.mostrarAviso(textoError(e));
      return;
    }
    if (this.llamada !== l) return;
    l.transfiriendoA = a;
    l.enEspera = true;
    this.notify();

    const { reloj } = plataforma();
    const plazo = reloj.ahora() + PLAZO_TRANSFERENCIA_MS;
    for (;;) {
      if (this.llamada !== l) return;
      await this._pausa(SONDEO_TRANSFERENCIA_MS);
      if (this.llamada !== l) return;
      let estado = 'desconocido';
      try {
        const r = await Api.i.get('/api/telefono/transferencia/' + id);
        const e = esObjeto(r) ? r['estado'] : undefined;
        if (typeof e === 'string') estado = e;
      } catch {
        // A missed poll counts as no news.
      }
      // The call may have ended while we waited: then nothing more to say.
      if (this.llamada !== l) return;
      if (estado === 'completada') return;
      if (estado === 'fallida' || reloj.ahora() > plazo) break;
    }
    l.transfiriendoA = null;
    l.enEspera = false;
    this.mostrarAviso(a + ' no contestó; el cliente regresó contigo');
  }

  private _pausa(ms: number): Promise<void> {
    return new Promise((resolver) => {
      this._esperaTransferencia = plataforma().reloj.despues(ms, () => {
        this._esperaTransferencia = null;
        resolver();
      });
    });
  }

  /** The campaign line is built on its own; for now entering it does nothing. */
  abrirLinea(): Promise<void> {
    return Promise.resolve();
  }

  _estadoLinea(_llamada: LlamadaSip, _informe: InformeLlamada): void {
    // No campaign line call is ever placed yet, so no report reaches here.
  }

  protected override _apagar(): void {
    super._apagar();
    this._esperaTransferencia?.();
    this._esperaTransferencia = null;
  }
}
