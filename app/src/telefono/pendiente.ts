// The campaign card kept in storage until its closing save: its writes and its stored form.
import type { AlmacenSeguro, Cancelar, Reloj } from '../plataforma';
import { Ficha } from './ficha';

// Typing is kept in storage at most this often: a write per key would cost each key.
const ANOTAR_MS = 500;
/** Storage key of the card whose result is pending. */
export const CLAVE_PENDIENTE = 'ficha_pendiente';

export interface PuertosPendiente {
  reloj: Reloj;
  /** Holds the pending card and what was entered on it: a note is customer data. */
  almacen: AlmacenSeguro;
}

/** Storage of the held card: one write at a time, the last state wins. */
export class FichaPendiente {
  private _escribiendo = false;
  private _otraEscritura = false;
  private _anotacion: Cancelar | null = null;

  /** `actual` is the card held now, or null when there is none to keep. */
  constructor(
    private readonly puertos: PuertosPendiente,
    private readonly actual: () => Ficha | null,
  ) {}

  /** Brings storage to the held card (or to none); overlapping calls end in one more write. */
  guardar(): void {
    // This write takes the latest state: a later one for the typing would repeat it.
    this._anotacion?.();
    this._anotacion = null;
    if (this._escribiendo) {
      this._otraEscritura = true;
      return;
    }
    this._escribiendo = true;
    void (async () => {
      do {
        this._otraEscritura = false;
        const f = this.actual();
        try {
          if (f) await this.puertos.almacen.escribir(CLAVE_PENDIENTE, escribirPendiente(f));
          else await this.puertos.almacen.borrar(CLAVE_PENDIENTE);
        } catch {
          // Storage is a safety net: the card in memory is still the agent's.
        }
      } while (this._otraEscritura);
      this._escribiendo = false;
    })();
  }

  /** What was typed on the card reaches storage soon, not on every key. */
  anotado(): void {
    this._anotacion ??= this.puertos.reloj.despues(ANOTAR_MS, () => {
      this._anotacion = null;
      this.guardar();
    });
  }

  /** The stored text; throws when storage cannot be read. */
  leer(): Promise<string | null> {
    return this.puertos.almacen.leer(CLAVE_PENDIENTE);
  }

  /** Removes a stored card that cannot be read whole. */
  descartar(): void {
    void this.puertos.almacen.borrar(CLAVE_PENDIENTE).catch(() => undefined);
  }

  /** Cancels the typing's pending write. */
  apagar(): void {
    this._anotacion?.();
    this._anotacion = null;
  }
}
function escribirPendiente(f: Ficha): string {
  const b = f.borrador;
  return JSON.stringify({
    contactoId: f.contactoId,
    numero: f.numero,
    nombre: f.nombre,
    campana: f.campana,
    guion: f.guion,
    borrador: { ...b, rellamarEn: b.rellamarEn?.toISOString() ?? null },
  });
}

const esTexto = (x: unknown): x is string => typeof x === 'string';

/** The stored pending card, or null when it cannot be read whole. */
export function leerPendiente(texto: string): Ficha | null {
  let d: unknown;
  try {
    d = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof d !== 'object' || d === null) return null;
  const { contactoId, numero, nombre, campana, guion, borrador } = d as Record<string, unknown>;
  if (!esTexto(numero) || numero === '' || !(contactoId === null || esTexto(contactoId))) return null;
  if (!esTexto(nombre) || !esTexto(campana) || !esTexto(guion)) return null;
  if (typeof borrador !== 'object' || borrador === null) return null;
  const { clave, nota, rellamarEn, rellamarPara } = borrador as Record<string, unknown>;
  if (!esTexto(clave) || !esTexto(nota) || !esTexto(rellamarPara)) return null;
  const momento = esTexto(rellamarEn) ? new Date(rellamarEn) : null;
  if (!(rellamarEn === null || (momento && !Number.isNaN(momento.getTime())))) return null;
  return new Ficha(contactoId, numero, nombre, campana, guion, {
    clave,
    nota,
    rellamarEn: momento,
    rellamarPara,
  });
}
