import { Api, esObjeto, type ObjetoJson } from '../api';
import { plataforma } from '../plataforma';
import type { InformeLlamada, LlamadaSip } from '../plataforma';
import { ignorar } from './error';
import { EstadoLinea } from './estado';
import { Ficha } from './ficha';
import { Llamada } from './llamada';
import type { Nucleo } from './nucleo';

const NO_ABRE = 'No se pudo abrir la línea de campaña';
const SIN_CAMPANA = 'No tienes campañas asignadas o tu plan no incluye el marcador';
const SONDEO_MS = 1000;
const VIBRACION_CLIENTE = [0, 150];

/** A customer reported by the poll, or null for none; undefined when the answer is unusable. */
function leerCliente(r: unknown): ObjetoJson | null | undefined {
  if (!esObjeto(r)) return undefined;
  const l = r['llamada'];
  if (l === null) return null;
  if (!esObjeto(l)) return undefined;
  // "id" and "numero" are required texts: an answer without them says nothing usable.
  if (typeof l['id'] !== 'string' || typeof l['numero'] !== 'string') return undefined;
  return l;
}

function textoOVacio(o: ObjetoJson, clave: string): string {
  const v = o[clave];
  return typeof v === 'string' ? v : '';
}

/** The open campaign line: the line call, the one-second poll, the customer card and its result. */
export class LineaCampana {
  // Polls overlap on slow networks: only an answer newer than the last one applied counts.
  private _pedidos = 0;
  private _aplicado = 0;

  constructor(private readonly t: Nucleo) {}

  async abrirLinea(): Promise<void> {
    const t = this.t;
    if (t.linea !== 'cerrada' || t.llamada) return;
    if (t.estado !== EstadoLinea.listo) {
      t.mostrarAviso('El teléfono no está conectado todavía');
      return;
    }
    t.linea = 'abriendo';
    t.abriendoLinea = true;
    t.notify();
    let colocada: boolean;
    try {
      colocada = await t.sip.llamar('sip:linea@' + t.dominio, {
        extraHeaders: [],
        media: t._opcionesMedia(),
      });
    } catch {
      colocada = false;
    }
    if (colocada) return;
    t.abriendoLinea = false;
    t.linea = 'cerrada';
    t.mostrarAviso(NO_ABRE);
  }

  estadoLinea(sesion: LlamadaSip, informe: InformeLlamada): void {
    const t = this.t;
    switch (informe.tipo) {
      case 'inicio':
        t.llamadaLinea = sesion;
        t.abriendoLinea = false;
        break;
      case 'aceptada':
      case 'confirmada':
        if (t.linea === 'abierta') return;
        t.linea = 'abierta';
        ignorar(() => plataforma().pantalla.activar());
        t.sondeoLinea?.();
        t.sondeoLinea = plataforma().reloj.cada(SONDEO_MS, () => void this.revisarLinea());
        t.notify();
        break;
      case 'fallida':
        this.cerrarLineaLocal(informe.codigo === 403 ? SIN_CAMPANA : NO_ABRE);
        break;
      case 'terminada':
        this.cerrarLineaLocal('');
        break;
      default:
        break;
    }
  }

  cerrarLinea(): void {
    const s = this.t.llamadaLinea;
    if (!s) return;
    try {
      s.terminar();
    } catch {
      this.cerrarLineaLocal('');
    }
  }

  cerrarLineaLocal(texto: string): void {
    const t = this.t;
    t.sondeoLinea?.();
    t.sondeoLinea = null;
    t.llamadaLinea = null;
    t.abriendoLinea = false;
    t.linea = 'cerrada';
    if (t.llamada?.deLinea) t.llamada = null;
    ignorar(() => plataforma().pantalla.desactivar());
    t.cronometro?.();
    t.cronometro = null;
    if (texto !== '') t.mostrarAviso(texto);
    else t.notify();
  }

  async revisarLinea(): Promise<void> {
    const t = this.t;
    const numero = ++this._pedidos;
    let cliente: ObjetoJson | null | undefined;
    try {
      cliente = leerCliente(await Api.i.get('/api/telefono/actual'));
    } catch {
      return;
    }
    if (cliente === undefined || numero <= this._aplicado) return;
    this._aplicado = numero;

    const actual = t.llamada;
    if (cliente === null) {
      if (!actual?.deLinea) return;
      t.llamada = null;
      t.cronometro?.();
      t.cronometro = null;
      if (t.ficha) t.ficha.terminar = true;
      t.notify();
      return;
    }
    if (actual && actual.id === cliente['id']) return;
    const sesion = t.llamadaLinea;
    if (!sesion) return;
    if (actual?.silencio) ignorar(() => sesion.quitarSilencio());
    ignorar(() => plataforma().vibrador.vibrar(VIBRACION_CLIENTE, false));
    t.campana = textoOVacio(cliente, 'campana');
    const contacto = cliente['contacto_id'];
    t.ficha = new Ficha(
      typeof contacto === 'string' ? contacto : null,
      cliente['numero'] as string,
      textoOVacio(cliente, 'nombre'),
      t.campana,
      textoOVacio(cliente, 'guion'),
    );
    const { reloj } = plataforma();
    t.llamada = new Llamada(sesion, {
      numero: cliente['numero'] as string,
      nombre: textoOVacio(cliente, 'nombre'),
      estado: 'en_llamada',
      inicio: reloj.ahora(),
      deCampana: true,
      deLinea: true,
      id: cliente['id'] as string,
    });
    t.cronometro?.();
    t.cronometro = reloj.cada(1000, () => t.notify());
    t.notify();
  }

  async guardarResultado(
    disposicion: string | null,
    nota: string,
    rellamarEn: Date | null,
    rellamarPara: string | null,
  ): Promise<void> {
    const t = this.t;
    const ficha = t.ficha;
    if (!ficha) return;
    const terminar = ficha.terminar;
    await Api.i.post('/api/telefono/resultado', {
      contacto_id: ficha.contactoId,
      numero: ficha.numero,
      disposicion,
      nota: nota.trim() === '' ? null : nota,
      rellamar_en: rellamarEn ? rellamarEn.toISOString() : null,
      rellamar_para: rellamarPara,
      terminar,
    });
    // Only a save sent as closing closes the card: a note that crossed the end of the call
    // leaves the card for its closing save, or the result would be lost.
    if (terminar && t.ficha === ficha) {
      t.ficha = null;
      t.notify();
    }
  }

  /** Cancels the poll. */
  apagar(): void {
    this.t.sondeoLinea?.();
    this.t.sondeoLinea = null;
  }
}
