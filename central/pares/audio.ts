// Audio of a scripted call: a generator that feeds 10 ms frames into a WebRTC
// track without ever running dry, and a meter on the received track.
import { wrtc } from './entorno';

/** What a call sends: silence, its own steady tone, the hold music, another call's audio, or a recording. */
export type Entrada = 'silencio' | 'tono' | 'musica' | 'puente' | 'grabacion';

const TASA = 48_000;
const MUESTRAS = TASA / 100;
const AMPLITUD = 8000;
/** Hold music: a short arpeggio, 250 ms a note, far from any call tone. */
const NOTAS_MUSICA = [523.25, 659.25, 783.99, 659.25];
const MUESTRAS_NOTA = TASA / 4;
/** Frames owed after a stall that are still sent; beyond that the clock skips ahead. */
const MAX_ATRASO = 50;
/** Bridged frames held at most (60 ms). */
const MAX_COLA = 6;

const emisores = new Set<Emisor>();
let reloj: ReturnType<typeof setInterval> | undefined;

function latir(): void {
  const ahora = performance.now();
  for (const e of emisores) e.alimentar(ahora);
}

/** One call's outgoing audio. The track exists (and is fed) from creation to `detener`. */
export class Emisor {
  entrada: Entrada = 'silencio';
  readonly pista: MediaStreamTrack;
  readonly flujo: MediaStream;
  private readonly fuente = new wrtc.nonstandard.RTCAudioSource();
  private readonly muestras = new Int16Array(MUESTRAS);
  private fase = 0;
  private posicionMusica = 0;
  private inicio = performance.now();
  private enviadas = 0;
  /** What entrada "grabacion" plays in a loop: 48 kHz mono samples (a benchmark's speech). */
  grabacion: Int16Array | null = null;
  private posicionGrabacion = 0;
  /** Frames of another call waiting to be sent (entrada "puente"), 48 kHz mono, 10 ms each. */
  private readonly cola: Int16Array[] = [];

  /** Pitch of the own tone; a campaign line changes it with each customer. */
  constructor(public frecuencia: number) {
    this.pista = this.fuente.createTrack();
    this.flujo = new wrtc.MediaStream([this.pista]);
    emisores.add(this);
    reloj ??= setInterval(latir, 10);
    reloj.unref();
    this.alimentar(this.inicio);
  }

  /** Sends every frame due by `ahora`, so that a late timer tick leaves no gap. */
  alimentar(ahora: number): void {
    let debidas = Math.floor((ahora - this.inicio) / 10) + 1 - this.enviadas;
    if (debidas > MAX_ATRASO) {
      this.enviadas += debidas - 1;
      debidas = 1;
    }
    for (; debidas > 0; debidas--) {
      this.llenar();
      this.fuente.onData({
        samples: this.muestras,
        sampleRate: TASA,
        bitsPerSample: 16,
        channelCount: 1,
        numberOfFrames: MUESTRAS,
      });
      this.enviadas++;
    }
  }

  /** Queues a received frame of another call; a short queue, so the bridge adds no lasting delay. */
  puentear(trama: Int16Array): void {
    this.cola.push(trama);
    while (this.cola.length > MAX_COLA) this.cola.shift();
  }

  private llenar(): void {
    if (this.entrada === 'puente') {
      // An empty queue sends silence: the source never runs dry.
      const trama = this.cola.shift();
      if (trama) this.muestras.set(trama);
      else this.muestras.fill(0);
      return;
    }
    this.cola.length = 0;
    const g = this.grabacion;
    if (this.entrada === 'grabacion' && g && g.length > 0) {
      for (let i = 0; i < MUESTRAS; i++) {
        this.muestras[i] = g[this.posicionGrabacion] ?? 0;
        this.posicionGrabacion = (this.posicionGrabacion + 1) % g.length;
      }
      return;
    }
    if (this.entrada === 'silencio') {
      this.muestras.fill(0);
      return;
    }
    for (let i = 0; i < MUESTRAS; i++) {
      let f = this.frecuencia;
      if (this.entrada === 'musica') {
        f = NOTAS_MUSICA[Math.floor(this.posicionMusica / MUESTRAS_NOTA) % NOTAS_MUSICA.length] ?? f;
        this.posicionMusica++;
      }
      this.fase = (this.fase + (2 * Math.PI * f) / TASA) % (2 * Math.PI);
      this.muestras[i] = Math.round(AMPLITUD * Math.sin(this.fase));
    }
  }

  detener(): void {
    emisores.delete(this);
    if (emisores.size === 0 && reloj) {
      clearInterval(reloj);
      reloj = undefined;
    }
    this.pista.stop();
  }
}

interface DatosAudio {
  samples: Int16Array;
  sampleRate: number;
  channelCount?: number;
}

/** Root mean square above which a frame counts as sound rather than silence. */
const UMBRAL_SONIDO = 500;
const HISTERESIS = 300;

/** Counts what arrives on a received track, and estimates its pitch. */
export class Receptor {
  bytes = 0;
  tramas = 0;
  tramasConSonido = 0;
  /** Pitch of the last 100 ms of sound, by zero crossings; 0 until there is sound. */
  frecuencia = 0;
  private readonly sumidero: InstanceType<typeof wrtc.nonstandard.RTCAudioSink>;
  private cruces = 0;
  private muestrasVentana = 0;
  private positivo = true;
  /** Receives every frame as 48 kHz mono 10 ms frames, for a bridge to another call. */
  alTramar: ((trama: Int16Array) => void) | null = null;
  private readonly acumulado = new Int16Array(MUESTRAS);
  private llenas = 0;

  constructor(pista: MediaStreamTrack) {
    this.sumidero = new wrtc.nonstandard.RTCAudioSink(pista);
    (this.sumidero as unknown as { ondata: (d: DatosAudio) => void }).ondata = (d) => this.datos(d);
  }

  /** Cuts the received audio into 10 ms frames at 48 kHz, first channel only (nearest sample). */
  private tramar(d: DatosAudio, canales: number): void {
    const f = this.alTramar;
    if (!f || d.sampleRate <= 0) return;
    const entrada = Math.floor(d.samples.length / canales);
    const salida = Math.round((entrada * TASA) / d.sampleRate);
    for (let i = 0; i < salida; i++) {
      const j = Math.min(entrada - 1, Math.floor((i * d.sampleRate) / TASA));
      this.acumulado[this.llenas++] = d.samples[j * canales] ?? 0;
      if (this.llenas === MUESTRAS) {
        f(this.acumulado.slice());
        this.llenas = 0;
      }
    }
  }

  private datos(d: DatosAudio): void {
    const canales = d.channelCount ?? 1;
    this.tramar(d, canales);
    this.bytes += d.samples.byteLength;
    this.tramas++;
    let suma = 0;
    let n = 0;
    for (let i = 0; i < d.samples.length; i += canales) {
      const m = d.samples[i] ?? 0;
      suma += m * m;
      n++;
      if (this.positivo && m < -HISTERESIS) {
        this.positivo = false;
        this.cruces++;
      } else if (!this.positivo && m > HISTERESIS) {
        this.positivo = true;
        this.cruces++;
      }
    }
    if (n === 0 || Math.sqrt(suma / n) < UMBRAL_SONIDO) {
      this.cruces = 0;
      this.muestrasVentana = 0;
      return;
    }
    this.tramasConSonido++;
    this.muestrasVentana += n;
    if (this.muestrasVentana >= d.sampleRate / 10) {
      this.frecuencia = Math.round(this.cruces / 2 / (this.muestrasVentana / d.sampleRate));
      this.cruces = 0;
      this.muestrasVentana = 0;
    }
  }

  detener(): void {
    if (!this.sumidero.stopped) this.sumidero.stop();
  }
}
