// WAV files for the journeys' microphones: a steady tone, or silence (a tone of 0 Hz).
/** A 16-bit mono WAV of a steady sine (the phone's microphone). */
export function wavTono(hz: number, segundos: number, tasa = 8000, canales = 1): Buffer {
  const n = Math.round(segundos * tasa);
  const datos = Buffer.alloc(n * 2 * canales);
  for (let i = 0; i < n; i++) {
    const muestra = Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / tasa));
    for (let c = 0; c < canales; c++) datos.writeInt16LE(muestra, (i * canales + c) * 2);
  }
  const cab = Buffer.alloc(44);
  cab.write('RIFF', 0);
  cab.writeUInt32LE(36 + datos.length, 4);
  cab.write('WAVEfmt ', 8);
  cab.writeUInt32LE(16, 16);
  cab.writeUInt16LE(1, 20);
  cab.writeUInt16LE(canales, 22);
  cab.writeUInt32LE(tasa, 24);
  cab.writeUInt32LE(tasa * 2 * canales, 28);
  cab.writeUInt16LE(2 * canales, 32);
  cab.writeUInt16LE(16, 34);
  cab.write('data', 36);
  cab.writeUInt32LE(datos.length, 40);
  return Buffer.concat([cab, datos]);
}
