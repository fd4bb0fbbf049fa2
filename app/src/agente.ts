import {
  avisarConectado,
  cambiarEstado,
  pedirHoy,
  pedirPerfil,
  recibirEnApp,
  type Hoy,
  type Perfil,
} from './api';
import { Modelo } from './modelo';
import { plataforma, type Cancelar } from './plataforma';
import { Sondeo } from './plataforma/sondeo';
import { AZUL, GRIS, NARANJA, VERDE } from './tema/colores';
import { etiquetaEstado } from './tema/etiquetas';

export const PERIODO_AGENTE_MS = 5000;

export const motivos: readonly { clave: string; texto: string }[] = [
  { clave: 'comida', texto: 'Comida' },
  { clave: 'bano', texto: 'Baño' },
  { clave: 'capacitacion', texto: 'Capacitación' },
  { clave: 'reunion', texto: 'Reunión' },
  { clave: 'otro', texto: 'Otro' },
];

export { AZUL, GRIS, NARANJA, VERDE };

/** Label of a pause reason; unknown or missing reads "Otro". */
export function textoMotivo(motivo: string | null | undefined): string {
  return motivos.find((m) => m.clave === motivo)?.texto ?? 'Otro';
}

/** The agent's own label for a state. */
export function textoEstadoPropio(estado: string, motivo: string | null): string {
  const { propio } = etiquetaEstado(estado);
  return estado === 'pausa' ? propio + ' · ' + textoMotivo(motivo) : propio;
}

export function colorEstado(estado: string): string {
  return etiquetaEstado(estado).color;
}

export class Agente extends Modelo {
  private static _i: Agente | null = null;
  static get i(): Agente {
    return (Agente._i ??= new Agente());
  }
  static reiniciar(): void {
    Agente._i?.detener();
    Agente._i = null;
  }

  perfil: Perfil = {};
  estado = 'desconectado';
  motivo: string | null = null;
  segundos_estado = 0;
  desde: number = plataforma().reloj.ahora();
  llamadas = 0;
  contactados = 0;
  logros = 0;
  segundos = 0;
  private readonly _refresco = new Sondeo<Hoy>({
    periodo: PERIODO_AGENTE_MS,
    pedir: pedirHoy,
    aplicar: (h) => this._tomar(h),
  });
  private _tic: Cancelar | null = null;

  get puedeVerLlamadas(): boolean {
    return !(this.perfil.rol === 'agente' && this.perfil.puede_ver_llamadas === false);
  }

  get puedeMarcar(): boolean {
    return this.perfil.puede_marcar !== false;
  }

  get nombre(): string {
    return this.perfil.nombre ?? '';
  }

  get empresa(): string {
    return this.perfil.empresa ?? '';
  }

  get textoEstado(): string {
    return textoEstadoPropio(this.estado, this.motivo);
  }

  get segundosEnEstado(): number {
    const transcurridos = Math.floor((plataforma().reloj.ahora() - this.desde) / 1000);
    return this.segundos_estado + Math.max(0, transcurridos);
  }

  async iniciar(): Promise<void> {
    this.perfil = await pedirPerfil();
    await recibirEnApp();
    await avisarConectado();
    // The first refresh runs now and is waited for; then one every 5 s.
    await this._refresco.iniciar();
    this._tic?.();
    this._tic = plataforma().reloj.cada(1000, () => this.notify());
  }

  /** Reloads state and counters; never fails: a failed refresh keeps the last good values. */
  cargar(): Promise<void> {
    return this._refresco.refrescar();
  }

  /** Takes the answer over in order; a member of the wrong type stopped the reading there. */
  private _tomar(h: Hoy): void {
    const antes = this._visto();
    // A stopped reading shows nothing yet; a poll that changes nothing on screen renders nothing
    // (the clock reads the new base at its tick).
    if (this._leer(h) && this._visto() !== antes) this.notify();
  }

  /** True when every member was read. */
  private _leer(h: Hoy): boolean {
    this.estado = h.estado;
    if (h.motivo === undefined) return false;
    this.motivo = h.motivo;
    if (h.segundos_estado === undefined) return false;
    this.segundos_estado = h.segundos_estado;
    this.desde = plataforma().reloj.ahora();
    if (h.llamadas !== undefined) this.llamadas = h.llamadas;
    if (h.contactados !== undefined) this.contactados = h.contactados;
    if (h.logros !== undefined) this.logros = h.logros;
    if (h.segundos === undefined) return false;
    this.segundos = h.segundos;
    return true;
  }

  /** What the screens show from a poll, as one value to compare. */
  private _visto(): string {
    return JSON.stringify([
      this.estado,
      this.motivo,
      this.segundosEnEstado,
      this.llamadas,
      this.contactados,
      this.logros,
      this.segundos,
    ]);
  }

  async cambiar(valor: string): Promise<void> {
    const piezas = valor.split(':');
    await cambiarEstado(piezas[0] ?? '', piezas[1] ?? null);
    await this.cargar();
  }

  detener(): void {
    this._refresco.detener();
    this._tic?.();
    this._tic = null;
  }
}
