/**
 * The call-quality warnings as pure rules over one-second samples of the call's media
 * statistics: no timers, no ports, so every threshold and window can be tested on
 * fake samples.
 */

export const TEXTO_RED = 'Conexión inestable: el cliente puede oírte entrecortado';
export const TEXTO_MICROFONO = 'Tu micrófono no capta sonido: revisa el audífono';

/** Every threshold of the warnings, in one place. */
export const UMBRALES = {
  /** Round trip of the media path above this, in ms, counts as bad. */
  rttMs: 400,
  /** Jitter above this, in ms, counts as bad. */
  jitterMs: 30,
  /** Packet loss above this fraction over the loss window counts as bad. */
  perdida: 0.03,
  /** Estimated MOS below this counts as bad. */
  mos: 3.5,
  /** RTT, jitter and MOS: bad in `minimo` of the last `ventana` samples. */
  ventana: 5,
  minimo: 3,
  /** Loss is summed over this many samples. */
  ventanaPerdida: 7,
  /** The network warning goes after this many samples in a row with no rule holding. */
  limpias: 5,
  /** Mean microphone level (RMS, 0–1) at or below this is silence: about −80 dBFS. */
  silencio: 1e-4,
  /** Silence this long while the call is up, not muted and not on hold, warns. */
  silencioMs: 8000,
  /** No inbound audio packet for this long while up and not on hold: the path is lost. */
  sinAudioMs: 1500,
} as const;

/** One second of the call, as the rules need it. */
export interface MuestraCalidad {
  /** Milliseconds since the epoch. */
  cuando: number;
  /** Round trip of the media path, ms; null when not known yet. */
  rttMs: number | null;
  jitterMs: number | null;
  /** Packets lost and packets expected within this second (both directions). */
  perdidos: number;
  esperados: number;
  /** Mean microphone level within this second, RMS 0–1; null when unknown. */
  nivelMicrofono: number | null;
  /** The call is up, not muted and not on hold: only then can the microphone warn. */
  microfonoAbierto: boolean;
}

/**
 * Estimated MOS by the simplified E-model (ITU-T G.107):
 *   one-way delay d = rtt/2 + 2·jitter (jitter buffer) + 20 ms (codec and packetisation);
 *   Id = 0.024·d + 0.11·(d − 177.3)·H(d − 177.3), H the unit step;
 *   Ie,eff = 95·Ppl / (Ppl + 25.1), Ppl the loss in percent (Ie = 0, Bpl = 25.1);
 *   R = 93.2 − Id − Ie,eff;
 *   MOS = 1 for R ≤ 0, 4.5 for R ≥ 100, else 1 + 0.035·R + 7·10⁻⁶·R·(R − 60)·(100 − R).
 */
export function factorR(rttMs: number, jitterMs: number, perdida: number): number {
  const d = rttMs / 2 + 2 * jitterMs + 20;
  const id = 0.024 * d + (d > 177.3 ? 0.11 * (d - 177.3) : 0);
  const ppl = Math.max(0, perdida) * 100;
  const ie = (95 * ppl) / (ppl + 25.1);
  return 93.2 - id - ie;
}

export function mosDeR(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return 1 + 0.035 * r + 7e-6 * r * (r - 60) * (100 - r);
}

export function mos(rttMs: number, jitterMs: number, perdida: number): number {
  return mosDeR(factorR(rttMs, jitterMs, perdida));
}

export interface EstadoAvisos {
  red: boolean;
  microfono: boolean;
}

function perdidaDe(m: MuestraCalidad): number {
  return m.esperados > 0 ? m.perdidos / m.esperados : 0;
}

/** The warnings, fed one sample a second. */
export class ReglasCalidad {
  private readonly _muestras: MuestraCalidad[] = [];
  private _red = false;
  private _limpias = 0;
  private _silencioDesde: number | null = null;
  private _microfono = false;

  get estado(): EstadoAvisos {
    return { red: this._red, microfono: this._microfono };
  }

  agregar(m: MuestraCalidad): EstadoAvisos {
    const u = UMBRALES;
    this._muestras.push(m);
    if (this._muestras.length > Math.max(u.ventana, u.ventanaPerdida)) this._muestras.shift();

    if (this.reglaRota()) {
      this._red = true;
      this._limpias = 0;
    } else if (this._red && ++this._limpias >= u.limpias) {
      this._red = false;
      this._limpias = 0;
    }

    if (!m.microfonoAbierto) {
      this._silencioDesde = null;
      this._microfono = false;
    } else if (m.nivelMicrofono !== null) {
      if (m.nivelMicrofono > u.silencio) {
        this._silencioDesde = null;
        this._microfono = false;
      } else {
        // The first silent sample closes a second of silence already.
        this._silencioDesde ??= m.cuando - 1000;
        this._microfono = m.cuando - this._silencioDesde >= u.silencioMs;
      }
    }
    return this.estado;
  }

  /** Whether any rule of the network warning holds on the samples so far. */
  private reglaRota(): boolean {
    const u = UMBRALES;
    const ultimas = this._muestras.slice(-u.ventana);
    const cuantas = (f: (m: MuestraCalidad) => boolean) => ultimas.filter(f).length >= u.minimo;
    if (cuantas((m) => m.rttMs !== null && m.rttMs > u.rttMs)) return true;
    if (cuantas((m) => m.jitterMs !== null && m.jitterMs > u.jitterMs)) return true;
    const ventana = this._muestras.slice(-u.ventanaPerdida);
    const esperados = ventana.reduce((s, m) => s + m.esperados, 0);
    const perdidos = ventana.reduce((s, m) => s + m.perdidos, 0);
    // Loss is judged over a full window only: one lost burst at the start is no trend.
    const llena = ventana.length === u.ventanaPerdida;
    if (llena && esperados > 0 && perdidos / esperados > u.perdida) return true;
    return cuantas((m) => m.rttMs !== null && mos(m.rttMs, m.jitterMs ?? 0, perdidaDe(m)) < u.mos);
  }
}
