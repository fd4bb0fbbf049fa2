// WAV files for the journeys' microphones: a steady tone, or silence (a tone of 0 Hz).
/** A 16-bit mono WAV of a steady sine (the phone's microphone). */
export function wavTono(hz: number, segundos: number, tasa = 8000): Buffer {
  const n = Math.round(segundos * tasa);
  const datos = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    datos.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / tasa)), i * 2);
  const cab = Buffer.alloc(44);
  cab.write('RIFF', 0);
  cab.writeUInt32LE(36 + datos.length, 4);
  cab.write('WAVEfmt ', 8);
  cab.writeUInt32LE(16, 16);
  cab.writeUInt16LE(1, 20);
  cab.writeUInt16LE(1, 22);
  cab.writeUInt32LE(tasa, 24);
  cab.writeUInt32LE(tasa * 2, 28);
  cab.writeUInt16LE(2, 32);
  cab.writeUInt16LE(16, 34);
  cab.write('data', 36);
  cab.writeUInt32LE(datos.length, 40);
  return Buffer.concat([cab, datos]);
}
