// The device ports on the page: ring tone, vibration, wake lock, speaker, remote audio.
import type { Cancelar, Reloj } from '../puertos';
import type { Altavoz, PantallaEncendida, Timbre, Vibrador } from '../puertos';

/** The one element that plays the far end of the current call. */
export function crearAudioRemoto(doc: Document = document): HTMLAudioElement {
  const audio = doc.createElement('audio');
  audio.autoplay = true;
  audio.hidden = true;
  doc.body.append(audio);
  return audio;
}

/** Runs fn once the browser has painted the next frame (or soon, where there are no frames). */
export function trasPintar(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState !== 'visible') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** The app's ring tone, looping. */
export class TimbreWeb implements Timbre {
  private readonly audio: HTMLAudioElement;
  private _pedido = 0;

  constructor(url: string = import.meta.env.BASE_URL + 'timbre.wav', doc: Document = document) {
    this.audio = new Audio(url);
    this.audio.loop = true;
    this.audio.preload = 'auto';
    // Browsers let a page play sound only after a gesture: the first tap (the login)
    // plays the tone silently once, and later rings may start on their own.
    const desbloquear = () => {
      doc.removeEventListener('pointerdown', desbloquear, true);
      doc.removeEventListener('keydown', desbloquear, true);
      if (!this.audio.paused) return;
      this.audio.muted = true;
      this.audio.play().then(
        () => {
          if (this.audio.muted) {
            this.audio.pause();
            this.audio.currentTime = 0;
          }
          this.audio.muted = false;
        },
        () => {
          this.audio.muted = false;
        },
      );
    };
    doc.addEventListener('pointerdown', desbloquear, true);
    doc.addEventListener('keydown', desbloquear, true);
  }

  async sonar(): Promise<void> {
    // The call screen is painted first; starting the sound costs a few ms of the main thread.
    const pedido = ++this._pedido;
    await new Promise<void>((listo) => trasPintar(listo));
    if (pedido !== this._pedido) return;
    this.audio.muted = false;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  parar(): void {
    this._pedido++;
    this.audio.pause();
    this.audio.currentTime = 0;
  }
}

/**
 * navigator.vibrate does not repeat by itself: the pattern is started again each round. Like
 * the ring tone, it starts once the call screen is painted: the call costs it a few ms.
 */
export class VibradorWeb implements Vibrador {
  private _ronda: Cancelar | null = null;
  private _pedido = 0;
  private _vibrando = false;

  constructor(private readonly reloj: Reloj) {}

  vibrar(patron: number[], repetir: boolean): void {
    this.cancelar();
    if (typeof navigator.vibrate !== 'function') return;
    // Our pattern starts with a wait; the web's starts with a vibration.
    const web = patron[0] === 0 ? patron.slice(1) : [0, ...patron];
    const total = patron.reduce((a, b) => a + b, 0);
    const pedido = this._pedido;
    trasPintar(() => {
      // A stop is meant for the ring; a one-off cue (a customer put through) is never dropped.
      if (repetir && pedido !== this._pedido) return;
      if (!repetir) {
        navigator.vibrate(web);
        return;
      }
      this._vibrando = true;
      navigator.vibrate(web);
      if (repetir && total > 0) this._ronda = this.reloj.cada(total, () => navigator.vibrate(web));
    });
  }

  cancelar(): void {
    this._pedido++;
    this._ronda?.();
    this._ronda = null;
    // Only a vibration of ours is stopped; with none, the ring's task makes no call.
    if (this._vibrando && typeof navigator.vibrate === 'function') navigator.vibrate(0);
    this._vibrando = false;
  }
}

/** The screen wake lock; the browser drops it when the page hides, so it is asked for again. */
export class PantallaWeb implements PantallaEncendida {
  private _querida = false;
  private _centinela: WakeLockSentinel | null = null;

  constructor(doc: Document = document) {
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible' && this._querida) this._pedir().catch(() => undefined);
    });
  }

  async activar(): Promise<void> {
    this._querida = true;
    await this._pedir();
  }

  async desactivar(): Promise<void> {
    this._querida = false;
    const c = this._centinela;
    this._centinela = null;
    if (c && !c.released) await c.release();
  }

  private async _pedir(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    if (this._centinela && !this._centinela.released) return;
    const c = await navigator.wakeLock.request('screen');
    if (!this._querida) {
      // Turned off while the request was pending.
      await c.release();
      return;
    }
    this._centinela = c;
  }
}

type AudioConSalida = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Loudspeaker through the output device of the remote audio, where the browser can choose
 * one; elsewhere (Chrome on Android) it says it cannot, and the call's flag stays off.
 */
export class AltavozWeb implements Altavoz {
  private _pedido = 0;

  constructor(
    private readonly audio: AudioConSalida,
    private readonly dispositivos: () => Promise<MediaDeviceInfo[]> = () =>
      navigator.mediaDevices.enumerateDevices(),
  ) {}

  puedeElegir(): boolean {
    return typeof this.audio.setSinkId === 'function';
  }

  async poner(activo: boolean): Promise<void> {
    const pedido = ++this._pedido;
    if (typeof this.audio.setSinkId !== 'function') return;
    if (!activo) {
      await this.audio.setSinkId('');
      return;
    }
    const lista = await this.dispositivos();
    // A newer request (the call ended, the agent pressed again) has the last word.
    if (pedido !== this._pedido) return;
    const altavoz = lista.find((d) => d.kind === 'audiooutput' && /speaker|altavoz/i.test(d.label));
    if (altavoz) await this.audio.setSinkId(altavoz.deviceId);
  }
}
