// The send rate of a call's audio, as a pure rule over its samples.
/**
 * The audio bitrate a call sends, following the network as the once-a-second samples show
 * it. Redundancy (RED, one earlier frame in each packet) is negotiated on every call; what
 * moves is the Opus rate under it. With random loss more bits per frame score better (each
 * frame that survives, first-hand or as the next packet's copy, carries more); a round trip
 * climbing over the call's best means a queue is building, and more bits would only add to it.
 */
export const BITRATE = {
  /** Clean link, or a queue building: Opus's own default. */
  bajoBps: 32_000,
  /** Some loss. */
  medioBps: 48_000,
  /** Heavy loss. */
  altoBps: 64_000,
  /** Loss fraction over the window from which each step applies. */
  perdidaMedia: 0.01,
  perdidaAlta: 0.04,
  /** Loss is summed over this many samples. */
  ventana: 5,
  /** A round trip this far over the best seen on the call counts as a queue. */
  colaMs: 150,
  /** Up at once; down only after this many samples in a row that ask for less. */
  bajarTras: 10,
} as const;

/** One second of the call, as the rule needs it. */
export interface MuestraBitrate {
  rttMs: number | null;
  /** Packets lost and expected within this second (both directions). */
  perdidos: number;
  esperados: number;
}

export class ReglaBitrate {
  private _muestras: MuestraBitrate[] = [];
  private _rttMin: number | null = null;
  private _actual: number = BITRATE.bajoBps;
  private _piden = 0;

  get actual(): number {
    return this._actual;
  }

  /** The rate to send at after this sample. */
  agregar(m: MuestraBitrate): number {
    this._muestras.push(m);
    if (this._muestras.length > BITRATE.ventana) this._muestras.shift();
    if (m.rttMs !== null) this._rttMin = Math.min(this._rttMin ?? m.rttMs, m.rttMs);
    const deseado = this._deseado(m);
    if (deseado > this._actual) {
      this._actual = deseado;
      this._piden = 0;
    } else if (deseado < this._actual) {
      if (++this._piden >= BITRATE.bajarTras) {
        this._actual = deseado;
        this._piden = 0;
      }
    } else this._piden = 0;
    return this._actual;
  }

  private _deseado(m: MuestraBitrate): number {
    if (m.rttMs !== null && this._rttMin !== null && m.rttMs > this._rttMin + BITRATE.colaMs) {
      return BITRATE.bajoBps;
    }
    let perdidos = 0;
    let esperados = 0;
    for (const s of this._muestras) {
      perdidos += s.perdidos;
      esperados += s.esperados;
    }
    const p = esperados > 0 ? perdidos / esperados : 0;
    if (p >= BITRATE.perdidaAlta) return BITRATE.altoBps;
    if (p >= BITRATE.perdidaMedia) return BITRATE.medioBps;
    return BITRATE.bajoBps;
  }
}
