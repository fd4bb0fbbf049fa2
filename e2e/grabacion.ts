// What the journeys' SIP phone heard, read from its recordings: the pitch of the last moment, and
// the keys it heard as tones.
import { readFileSync } from 'node:fs';

const TASA = 8000;

/** Samples and rate of a 16-bit PCM WAV that may still be growing (the sizes in its header are not trusted). */
export function leerWav(archivo: string): { tasa: number; canales: number; muestras: Int16Array } {
  const b = readFileSync(archivo);
  let i = 12;
  let tasa = TASA;
  let canales = 1;
  while (i + 8 <= b.length) {
    const id = b.toString('latin1', i, i + 4);
    const largo = b.readUInt32LE(i + 4);
    if (id === 'fmt ') {
      canales = b.readUInt16LE(i + 10);
      tasa = b.readUInt32LE(i + 12);
    }
    if (id === 'data') {
      const datos = b.subarray(i + 8);
      const n = Math.floor(datos.length / 2);
      const muestras = new Int16Array(n);
      for (let k = 0; k < n; k++) muestras[k] = datos.readInt16LE(k * 2);
      return { tasa, canales, muestras };
    }
    i += 8 + largo + (largo % 2);
  }
  return { tasa, canales, muestras: new Int16Array(0) };
}

/**
 * The strongest pitch (50–4000 Hz, 5 Hz steps) of the last `ms` of a recording, 0 when that
 * stretch is silent. A direct DFT on the few frequencies asked: small and exact enough here.
 */
export function frecuenciaDe(muestras: Int16Array, tasa: number, canales = 1, ms = 200): number {
  const n = Math.min(Math.floor((tasa * ms) / 1000), Math.floor(muestras.length / canales));
  if (n < tasa / 50) return 0;
  const x = new Float64Array(n);
  const inicio = Math.floor(muestras.length / canales) - n;
  let energia = 0;
  for (let k = 0; k < n; k++) {
    const v = muestras[(inicio + k) * canales] ?? 0;
    x[k] = v;
    energia += v * v;
  }
  if (Math.sqrt(energia / n) < 200) return 0;
  let mejor = 0;
  let potencia = 0;
  for (let f = 50; f <= Math.min(4000, tasa / 2 - 50); f += 5) {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / tasa;
    for (let k = 0; k < n; k++) {
      re += (x[k] ?? 0) * Math.cos(w * k);
      im += (x[k] ?? 0) * Math.sin(w * k);
    }
    const p = re * re + im * im;
    if (p > potencia) {
      potencia = p;
      mejor = f;
    }
  }
  return mejor;
}

/** The keys' tones: a row frequency and a column frequency each. */
const FILAS_DTMF = [697, 770, 852, 941];
const COLUMNAS_DTMF = [1209, 1336, 1477, 1633];
const TECLAS_DTMF = ['123A', '456B', '789C', '*0#D'];

/**
 * The keys it heard as tones in the audio (DTMF: one row and one column frequency), in order:
 * a key is two 20 ms windows or more in a row with the same pair strongest.
 */
export function teclasEnAudio(muestras: Int16Array, tasa: number, canales = 1): string[] {
  const n = Math.round(tasa * 0.02);
  const teclas: string[] = [];
  let anterior = '';
  let seguidas = 0;
  for (let s = 0; (s + n) * canales <= muestras.length; s += n) {
    let energia = 0;
    for (let i = 0; i < n; i++) energia += Math.abs(muestras[(s + i) * canales]!);
    energia /= n;
    const potencia = (f: number): number => {
      let re = 0;
      let im = 0;
      for (let i = 0; i < n; i++) {
        const x = muestras[(s + i) * canales]!;
        re += x * Math.cos((2 * Math.PI * f * i) / tasa);
        im += x * Math.sin((2 * Math.PI * f * i) / tasa);
      }
      return Math.hypot(re, im) / n;
    };
    const mejor = (fs: number[]) =>
      fs.map((f, i) => [potencia(f), i] as const).reduce((x, y) => (y[0] > x[0] ? y : x));
    const [pf, fila] = mejor(FILAS_DTMF);
    const [pc, columna] = mejor(COLUMNAS_DTMF);
    const tecla =
      energia > 100 && pf > 0.3 * energia && pc > 0.3 * energia ? TECLAS_DTMF[fila]![columna]! : '';
    seguidas = tecla === anterior ? seguidas + 1 : 1;
    anterior = tecla;
    if (tecla && seguidas === 2) teclas.push(tecla);
  }
  return teclas;
}
