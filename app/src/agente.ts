import { Api, esObjeto, type ObjetoJson } from './api';
import { Modelo } from './modelo';
import { plataforma, type Cancelar } from './plataforma';

export const motivos: readonly { clave: string; texto: string }[] = [
  { clave: 'comida', texto: 'Comida' },
  { clave: 'bano', texto: 'Baño' },
  { clave: 'capacitacion', texto: 'Capacitación' },
  { clave: 'reunion', texto: 'Reunión' },
  { clave: 'otro', texto: 'Otro' },
];

export const VERDE = '#12B76A';
export const GRIS = '#98A2B3';
export const AZUL = '#2F7BFF';
export const NARANJA = '#F79009';

/** Label of a pause reason; unknown or missing reads "Otro". */
export function textoMotivo(motivo: string | null | undefined): string {
  return motivos.find((m) => m.clave === motivo)?.texto ?? 'Otro';
}

/** The agent's own label for a state. */
export function textoEstadoPropio(estado: string, motivo: string | null): string {
  switch (estado) {
    case 'libre':
      return 'Listo';
    case 'pausa':
      return 'Pausa · ' + textoMotivo(motivo);
    case 'en_llamada':
      return 'En llamada';
    case 'cierre':
      return 'Cierre';
    default:
      return 'Desconectado';
  }
}

export function colorEstado(estado: string): string {
  switch (estado) {
    case 'libre':
      return VERDE;
    case 'en_llamada':
      return AZUL;
    case 'cierre':
      return NARANJA;
    default:
      return GRIS;
  }
}

class Forma extends Error {}

function numero(o: ObjetoJson, clave: string): number {
  const v = o[clave];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Forma(clave);
  return Math.trunc(v);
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

  perfil: ObjetoJson = {};
  estado = 'desconectado';
  motivo: string | null = null;
  segundos_estado = 0;
  desde: number = plataforma().reloj.ahora();
  llamadas = 0;
  contactados = 0;
  logros = 0;
  segundos = 0;
  private _refresco: Cancelar | null = null;
  private _tic: Cancelar | null = null;

  get puedeVerLlamadas(): boolean {
    return !(this.perfil['rol'] === 'agente' && this.perfil['puede_ver_llamadas'] === false);
  }

  get puedeMarcar(): boolean {
    return this.perfil['puede_marcar'] !== false;
  }

  get nombre(): string {
    const v = this.perfil['nombre'];
    return typeof v === 'string' ? v : '';
  }

  get empresa(): string {
    const v = this.perfil['empresa'];
    return typeof v === 'string' ? v : '';
  }

  get textoEstado(): string {
    return textoEstadoPropio(this.estado, this.motivo);
  }

  get segundosEnEstado(): number {
    const transcurridos = Math.floor((plataforma().reloj.ahora() - this.desde) / 1000);
    return this.segundos_estado + Math.max(0, transcurridos);
  }

  async iniciar(): Promise<void> {
    const api = Api.i;
    const yo = await api.get('/api/yo');
    if (!esObjeto(yo)) throw new Forma('perfil');
    this.perfil = yo;
    await api.post('/api/app/recibir', { en: 'app' });
    await api.post('/api/agente/conectado', {});
    await this.cargar();
    const { reloj } = plataforma();
    this._refresco?.();
    this._refresco = reloj.cada(5000, () => void this.cargar());
    this._tic?.();
    this._tic = reloj.cada(1000, () => this.notify());
  }

  async cargar(): Promise<void> {
    try {
      const r = await Api.i.get('/api/agente/hoy');
      if (!esObjeto(r)) return;
      // Members are taken over in order; a wrong one stops the take-over there.
      const antes = this._visto();
      const estado = r['estado'];
      if (typeof estado !== 'string') return;
      this.estado = estado;
      const motivo = r['motivo'];
      if (motivo !== undefined && motivo !== null && typeof motivo !== 'string') return;
      this.motivo = motivo ?? null;
      this.segundos_estado = numero(r, 'segundos_estado');
      this.desde = plataforma().reloj.ahora();
      this.llamadas = numero(r, 'llamadas');
      this.contactados = numero(r, 'contactados');
      this.logros = numero(r, 'logros');
      this.segundos = numero(r, 'segundos');
      // A poll that changes nothing on screen renders nothing; the clock reads the new base at its tick.
      if (this._visto() !== antes) this.notify();
    } catch {
      // Polls keep the last good values.
    }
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
    await Api.i.post('/api/agente/estado', { estado: piezas[0] ?? '', motivo: piezas[1] ?? null });
    await this.cargar();
  }

  detener(): void {
    this._refresco?.();
    this._refresco = null;
    this._tic?.();
    this._tic = null;
  }
}
