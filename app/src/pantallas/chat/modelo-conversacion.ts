// View model of one open chat room: its messages, the text being typed and the send.
import { enviarMensaje, ErrorApi, idDeEnvio, pedirMensajes, type Json, type MensajeChat } from '../../api';
import { Modelo } from '../../modelo';
import { plataforma, type Cancelar } from '../../plataforma';
import { Sondeo } from '../../plataforma/sondeo';
import { restante } from '../comun/restante';

export const PERIODO_SALA_MS = 3000;
export const AVISO_MS = 4000;
const SIN_ENVIAR = 'No se pudo enviar el mensaje. Revisa tu conexión.';

export interface Mensaje {
  id: number;
  propio: boolean;
  nombre: string;
  texto: string;
  /** "creado_en" as received; its short time is worked out only for bubbles that are drawn. */
  creado: string;
}

function mismoValor(a: Json | undefined, b: Json | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  // Scalars, the usual ids, compare directly; anything else as JSON text.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * One open chat room: the messages held (only ever appended to), the text being typed, the
 * sending flag and the failure notice. Fetches go through one poll, so a timer fetch and the
 * fetch after a send never run at once and no message is held twice.
 */
export class ModeloConversacion extends Modelo {
  readonly mensajes: Mensaje[] = [];
  texto = '';
  enviando = false;
  aviso = '';
  private _quitarAviso: Cancelar | null = null;
  private _abierta = false;
  /** A send whose answer never came: sent again, the same text carries the same id. */
  private _sinConfirmar: { texto: string; id: string } | null = null;
  private readonly _sondeo = new Sondeo<MensajeChat[]>({
    periodo: PERIODO_SALA_MS,
    pedir: () => pedirMensajes(this.sala, this.mensajes.at(-1)?.id ?? 0),
    aplicar: (lista) => this._agregar(lista),
  });

  constructor(
    readonly sala: string,
    /** The agent's own user id, read when messages arrive. */
    private readonly yo: () => Json | undefined,
  ) {
    super();
  }

  abrir(): void {
    this._abierta = true;
    void this._sondeo.iniciar();
  }

  cerrar(): void {
    this._abierta = false;
    this._sondeo.detener();
    this._quitarAviso?.();
    this._quitarAviso = null;
  }

  escribir(texto: string): void {
    this.texto = texto;
    this.notify();
  }

  async enviar(): Promise<void> {
    const enviado = this.texto;
    const limpio = enviado.trim();
    if (limpio === '' || this.enviando) return;
    this.enviando = true;
    this.notify();
    const envio =
      this._sinConfirmar?.texto === limpio ? this._sinConfirmar : { texto: limpio, id: idDeEnvio() };
    this._sinConfirmar = envio;
    try {
      await enviarMensaje(this.sala, limpio, envio.id);
      this._sinConfirmar = null;
      if (this._abierta) this.escribir(restante(this.texto, enviado));
      // So that the message just sent shows as the service stored it.
      if (this._abierta) await this._sondeo.refrescar();
    } catch (e) {
      if (this._abierta) this._mostrarAviso(e instanceof ErrorApi ? e.mensaje : SIN_ENVIAR);
    } finally {
      this.enviando = false;
      if (this._abierta) this.notify();
    }
  }

  private _agregar(lista: MensajeChat[]): void {
    // Keeps ids strictly increasing: a service that repeats what the cursor covers adds nothing.
    let tope = this.mensajes.at(-1)?.id ?? -Infinity;
    const yo = this.yo();
    let nuevos = 0;
    for (const m of lista) {
      if (m.id <= tope) continue;
      tope = m.id;
      this.mensajes.push({
        id: m.id,
        propio: mismoValor(m.de, yo),
        nombre: m.nombre,
        texto: m.texto,
        creado: m.creado_en,
      });
      nuevos++;
    }
    if (nuevos > 0) this.notify();
  }

  private _mostrarAviso(texto: string): void {
    this._quitarAviso?.();
    this.aviso = texto;
    this.notify();
    this._quitarAviso = plataforma().reloj.despues(AVISO_MS, () => {
      this._quitarAviso = null;
      this.aviso = '';
      this.notify();
    });
  }
}
