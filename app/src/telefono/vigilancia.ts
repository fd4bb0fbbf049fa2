// The watch over a call's media: quality samples, warnings and the ICE restart.
import { plataforma } from '../plataforma';
import type { AgenteSip, Cancelar, EstadisticasLlamada } from '../plataforma';
import { ReglasCalidad, TEXTO_MICROFONO, TEXTO_RED, UMBRALES } from './calidad';
import { ReglaBitrate, type MuestraBitrate } from './bitrate';
import { ReinicioIce } from './reinicio';
import type { EstadoCalidad, Llamada, LlamadaVisible } from './llamada';

export const TEXTO_RECONECTANDO = 'Reconectando la llamada…';
export const TEXTO_PERDIDA = 'Se perdió la conexión de la llamada';
const PERIODO_MS = 1000;

/** The lines shown below the call's status: reconnecting says it all while it lasts. */
export function textosCalidad(l: LlamadaVisible): string[] {
  const e = l.calidad;
  if (e.reconectando) return [TEXTO_RECONECTANDO];
  const r: string[] = [];
  if (e.red) r.push(TEXTO_RED);
  if (e.microfono) r.push(TEXTO_MICROFONO);
  return r;
}

/** The phone as the watch sees it; the calls part hands it in. */
export interface EntornoVigilancia {
  readonly sip: AgenteSip;
  readonly llamada: Llamada | null;
  /** The call's owner keeps the warnings on its record, and redraws on a change. */
  marcarCalidad(l: Llamada, cambio: Partial<EstadoCalidad>): void;
  subscribe(fn: () => void): () => void;
  terminar(texto: string): void;
}

const delta = (a: number, b: number) => Math.max(0, a - b);

/** While the socket is down, how often a given-up call looks whether its hang-up can go. */
const MIRAR_SOCKET_MS = 250;
/** A hang-up that no socket will carry is made here all the same after this long. */
export const ESPERA_COLGAR_MS = 30_000;

/**
 * Hangs up a call that was given up. With the socket down a hang-up would die with it and the
 * far end would stay on the line: the call is silenced now and hung up over the next socket.
 */
function colgarAlVolver(sip: AgenteSip, l: Llamada): void {
  const colgar = () => {
    try {
      l.sesion.terminar();
    } catch {
      // Already over.
    }
  };
  if (sip.estaConectado()) {
    colgar();
    return;
  }
  try {
    l.sesion.silenciar();
  } catch {
    // Ending anyway.
  }
  const { reloj } = plataforma();
  const hasta = reloj.ahora() + ESPERA_COLGAR_MS;
  const mirar = reloj.cada(MIRAR_SOCKET_MS, () => {
    if (!sip.estaConectado() && reloj.ahora() < hasta) return;
    mirar();
    colgar();
  });
}

/**
 * Watches whichever call is up: samples its media statistics once a second, keeps the
 * quality warnings, and restarts ICE when the media path is lost or the network changes.
 * It follows the phone's notifications, so every kind of call is watched the same way.
 */
export class VigilanciaLlamada {
  private _l: Llamada | null = null;
  private _tic: Cancelar | null = null;
  private _mirarYa: Cancelar | null = null;
  private _quitarRed: Cancelar | null = null;
  private _reglas = new ReglasCalidad();
  private _bitrate = new ReglaBitrate();
  private _reinicio: ReinicioIce | null = null;
  private _previa: EstadisticasLlamada | null = null;
  private _ultimoAudio = 0;
  private _recibidos = 0;
  private _pidiendo = false;
  private readonly _quitar: Cancelar;

  constructor(private readonly t: EntornoVigilancia) {
    this._quitar = t.subscribe(() => this._revisar());
  }

  /** Stops watching for good (the phone is being dropped). */
  apagar(): void {
    this._quitar();
    this._soltar();
  }

  private _revisar(): void {
    const l = this.t.llamada;
    const arriba = l !== null && l.estado === 'en_llamada' ? l : null;
    if (arriba === this._l) return;
    this._soltar();
    if (arriba) this._seguir(arriba);
  }

  private _seguir(l: Llamada): void {
    const { reloj } = plataforma();
    this._l = l;
    this._reglas = new ReglasCalidad();
    this._bitrate = new ReglaBitrate();
    this._previa = null;
    this._ultimoAudio = reloj.ahora();
    this._recibidos = 0;
    this._reinicio = new ReinicioIce({
      reloj,
      sip: this.t.sip,
      sesion: l.sesion,
      alCambiar: () => this.t.marcarCalidad(l, { reconectando: this._reinicio?.reconectando ?? false }),
      alRendirse: () => this._perder(l),
    });
    this._tic = reloj.cada(PERIODO_MS, () => void this._muestrear(l));
    this._quitarRed = this.t.sip.alCambiarRed(() => {
      if (this._l === l) this._reinicio?.perdida();
    });
  }

  private _soltar(): void {
    this._tic?.();
    this._tic = null;
    this._mirarYa?.();
    this._mirarYa = null;
    this._quitarRed?.();
    this._quitarRed = null;
    this._reinicio?.parar();
    this._reinicio = null;
    this._l = null;
  }

  private _perder(l: Llamada): void {
    if (this.t.llamada !== l) return;
    // The record goes first, so the ended report that follows adds nothing.
    this.t.terminar(TEXTO_PERDIDA);
    colgarAlVolver(this.t.sip, l);
  }

  private async _leer(l: Llamada): Promise<EstadisticasLlamada | null> {
    // One request in flight: a slow engine skips a second instead of piling them up.
    if (this._pidiendo) return null;
    this._pidiendo = true;
    try {
      const e = await l.sesion.estadisticas();
      return this._l === l ? e : null;
    } catch {
      return null;
    } finally {
      this._pidiendo = false;
    }
  }

  /** Inbound audio since the last look: the path is there, or counts as lost after 1.5 s. */
  private _mirarAudio(l: Llamada, e: EstadisticasLlamada, ahora: number): void {
    if (e.recibidos > this._recibidos) {
      this._recibidos = e.recibidos;
      // The engine says when the last packet came: the 1.5 s run from it, not from this look.
      this._ultimoAudio = ahora - Math.min(e.silencioEntranteMs ?? 0, PERIODO_MS);
      this._reinicio?.audioVuelve();
    }
    // On hold, by either side, the far end may go quiet: the 1.5 s run again from the resume.
    if (l.enEspera || l.sesion.retenidaLejos) {
      this._ultimoAudio = ahora;
      return;
    }
    // A path that never carried audio was not lost.
    if (this._recibidos === 0 || this._reinicio?.reconectando) return;
    if (ahora - this._ultimoAudio < UMBRALES.sinAudioMs - PERIODO_MS) return;
    const falta = this._ultimoAudio + UMBRALES.sinAudioMs - ahora;
    if (falta <= 0) {
      this._reinicio?.perdida();
      return;
    }
    // Look once more at the 1.5 s mark rather than at the next second.
    this._mirarYa?.();
    this._mirarYa = plataforma().reloj.despues(falta, () => {
      this._mirarYa = null;
      void this._leer(l).then((e2) => {
        if (e2) this._mirarAudio(l, e2, plataforma().reloj.ahora());
      });
    });
  }

  /** The send rate follows the same samples; only a change goes to the engine. */
  private _ajustarBitrate(l: Llamada, m: MuestraBitrate): void {
    const antes = this._bitrate.actual;
    const ahora = this._bitrate.agregar(m);
    if (ahora !== antes) l.sesion.limitarBitrate(ahora).catch(() => undefined);
  }

  private async _muestrear(l: Llamada): Promise<void> {
    const e = await this._leer(l);
    if (!e) return;
    const ahora = plataforma().reloj.ahora();
    this._mirarAudio(l, e, ahora);
    const p = this._previa;
    this._previa = e;
    if (!p) return;
    const dur = delta(e.duracionMicrofono ?? 0, p.duracionMicrofono ?? 0);
    const energia = delta(e.energiaMicrofono ?? 0, p.energiaMicrofono ?? 0);
    const nivel = e.duracionMicrofono === null || dur === 0 ? null : Math.sqrt(energia / dur);
    const perdidos = delta(e.perdidos, p.perdidos);
    const perdidosAmbos = perdidos + delta(e.perdidosLejos, p.perdidosLejos);
    const esperados = delta(e.recibidos, p.recibidos) + perdidos + delta(e.enviados, p.enviados);
    this._ajustarBitrate(l, { rttMs: e.rttMs, perdidos: perdidosAmbos, esperados });
    const { red, microfono } = this._reglas.agregar({
      cuando: ahora,
      rttMs: e.rttMs,
      jitterMs: e.jitterMs,
      perdidos: perdidosAmbos,
      esperados,
      nivelMicrofono: nivel,
      microfonoAbierto: !l.silencio && !l.enEspera && !l.sesion.retenidaLejos,
    });
    this.t.marcarCalidad(l, { red, microfono });
  }
}
