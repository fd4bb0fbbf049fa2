// Writes the app's ring tone, public/timbre.wav: a double ring of two mixed tones,
// 2 s long so that it loops as ring, ring, pause. Same bytes on every run.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const MUESTRAS_POR_S = 8000;
const DURACION_S = 2;
const TONOS_HZ = [400, 450];
// Seconds of sound within the 2 s: ring, short gap, ring, long pause.
const TRAMOS: [number, number][] = [
  [0, 0.4],
  [0.6, 1.0],
];
const RAMPA_S = 0.01;
const VOLUMEN = 0.3;

function envolvente(t: number): number {
  for (const [desde, hasta] of TRAMOS) {
    if (t < desde || t >= hasta) continue;
    // Short ramps at both ends keep the edges from clicking.
    return Math.min(1, (t - desde) / RAMPA_S, (hasta - t) / RAMPA_S);
  }
  return 0;
}

const n = MUESTRAS_POR_S * DURACION_S;
const datos = Buffer.alloc(n * 2);
for (let i = 0; i < n; i++) {
  const t = i / MUESTRAS_POR_S;
  const onda = TONOS_HZ.reduce((s, f) => s + Math.sin(2 * Math.PI * f * t), 0);
  const v = Math.round(onda * VOLUMEN * envolvente(t) * 32767);
  datos.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i * 2);
}

const cabecera = Buffer.alloc(44);
cabecera.write('RIFF', 0, 'ascii');
cabecera.writeUInt32LE(36 + datos.length, 4);
cabecera.write('WAVE', 8, 'ascii');
cabecera.write('fmt ', 12, 'ascii');
cabecera.writeUInt32LE(16, 16); // fmt chunk size
cabecera.writeUInt16LE(1, 20); // PCM
cabecera.writeUInt16LE(1, 22); // mono
cabecera.writeUInt32LE(MUESTRAS_POR_S, 24);
cabecera.writeUInt32LE(MUESTRAS_POR_S * 2, 28); // bytes per second
cabecera.writeUInt16LE(2, 32); // block align
cabecera.writeUInt16LE(16, 34); // bits per sample
cabecera.write('data', 36, 'ascii');
cabecera.writeUInt32LE(datos.length, 40);

writeFileSync(
  fileURLToPath(new URL('../public/timbre.wav', import.meta.url)),
  Buffer.concat([cabecera, datos]),
);
