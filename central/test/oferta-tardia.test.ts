// A trunk's INVITE without SDP (a late offer) through the media relay: the bridge's offer comes
// back in the 200 converted to plain RTP, the trunk's answer in the ACK is converted for the
// bridge's WebRTC side, and audio flows both ways.
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { calcularHa1, iniciarCentral, puertoLibre } from '../iniciar';
import type { Central } from '../iniciar';
import { Par } from '../pares/par';
import type { LlamadaPar } from '../pares/par';
import { SipCrudo, cabecera } from './sip-crudo';

const DOMINIO = 'central.prueba';
const CLAVE = 'clave-del-troncal';

let dir: string;
let central: Central;
let puente: Par;
let telefono: SipCrudo;
let rtp: Socket;
const llamadas: LlamadaPar[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'central-tardia-'));
  central = await iniciarCentral({
    cuentas: [
      { usuario: '1001', dominio: DOMINIO, ha1: calcularHa1('1001', DOMINIO, 'clave-1001'), empresa: '1' },
      {
        usuario: 'troncal',
        dominio: DOMINIO,
        ha1: calcularHa1('troncal', DOMINIO, CLAVE),
        empresa: '1',
        troncal: true,
      },
    ],
    dominio: DOMINIO,
    puertoWs: await puertoLibre(),
    sip: { puerto: await puertoLibre() },
    relevo: { puertoNg: await puertoLibre(), puertos: [41_200, 41_299] },
    dirRun: join(dir, 'run'),
  });
  // The bridge's account, answering at once (its offer goes in the 200).
  const cuenta = central.cuentasPares.find((c) => c.usuario === 'puente')!;
  puente = new Par({
    url: central.urlWs,
    dominio: DOMINIO,
    usuario: 'puente',
    ha1: cuenta.ha1,
    tono: 440,
    alEntrar: (l) => {
      llamadas.push(l);
      l.contestar();
    },
  });
  await puente.iniciar();
  telefono = await SipCrudo.abrirUdp(central.puertoSip!);
  rtp = createSocket('udp4');
  await new Promise<void>((r) => rtp.bind(0, '127.0.0.1', r));
}, 30_000);

afterAll(async () => {
  rtp?.close();
  telefono?.cerrar();
  await puente?.detener();
  await central?.detener();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 20_000);

/** G.711 μ-law of one 16-bit sample. */
function ulaw(muestra: number): number {
  const signo = muestra < 0 ? 0x80 : 0;
  let m = Math.min(32_635, Math.abs(muestra)) + 0x84;
  let exp = 7;
  for (let máscara = 0x4000; (m & máscara) === 0 && exp > 0; máscara >>= 1) exp--;
  const mantisa = (m >> (exp + 3)) & 0x0f;
  m = ~(signo | (exp << 4) | mantisa);
  return m & 0xff;
}

/** Plain RTP, PCMU at 8 kHz: 20 ms of a 700 Hz tone every 20 ms, until stopped. */
function enviarTono(puerto: number): () => void {
  let seq = 0;
  const ssrc = randomBytes(4).readUInt32BE(0);
  const t = setInterval(() => {
    const p = Buffer.alloc(12 + 160);
    p[0] = 0x80;
    p.writeUInt16BE(seq & 0xffff, 2);
    p.writeUInt32BE((seq * 160) >>> 0, 4);
    p.writeUInt32BE(ssrc, 8);
    for (let i = 0; i < 160; i++)
      p[12 + i] = ulaw(8000 * Math.sin((2 * Math.PI * 700 * (seq * 160 + i)) / 8000));
    seq++;
    rtp.send(p, puerto, '127.0.0.1');
  }, 20);
  return () => clearInterval(t);
}

it('a trunk’s late offer: the 200 offers plain RTP, the ACK’s answer reaches the bridge as WebRTC, audio flows both ways', async () => {
  const r = await telefono.conCredencial('INVITE', `sip:1001@${DOMINIO}`, 'troncal', DOMINIO, CLAVE);
  expect(r.estado).toBe(200);
  const oferta = r.respuesta.slice(r.respuesta.indexOf('\r\n\r\n') + 4);
  // What a plain phone can take: RTP/AVP on the relay, no ICE, no DTLS.
  const m = /^m=audio (\d+) RTP\/AVP /m.exec(oferta);
  expect(m, oferta).not.toBeNull();
  expect(oferta).not.toMatch(/a=ice-ufrag|a=fingerprint|a=candidate/);
  expect(oferta).toMatch(/^c=IN IP4 127\.0\.0\.1/m);
  const pcmu = /^a=rtpmap:(\d+) PCMU\/8000/m.exec(oferta)?.[1] ?? '0';

  // The ACK with the phone's answer, along the route the 200 recorded.
  const lineas = r.respuesta.split('\r\n');
  const rutas = lineas.filter((l) => /^record-route:/i.test(l)).map((l) => l.replace(/^[^:]+:\s*/, ''));
  const contacto = /<([^>]+)>/.exec(cabecera(r.respuesta, 'Contact') ?? '')?.[1] ?? '';
  const via = (cabecera(r.respuesta, 'Via') ?? '')
    .replace(/;branch=[^;]*/, '')
    .replace(/;received=[^;]*/, '');
  const respuesta = [
    'v=0',
    'o=- 2 2 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${rtp.address().port} RTP/AVP ${pcmu}`,
    `a=rtpmap:${pcmu} PCMU/8000`,
    'a=sendrecv',
    '',
  ].join('\r\n');
  telefono.mandar(
    [
      `ACK ${contacto} SIP/2.0`,
      `Via: ${via};branch=z9hG4bK${randomBytes(6).toString('hex')}`,
      'Max-Forwards: 70',
      ...rutas.map((ruta) => `Route: ${ruta}`),
      `From: ${cabecera(r.respuesta, 'From')}`,
      `To: ${cabecera(r.respuesta, 'To')}`,
      `Call-ID: ${cabecera(r.respuesta, 'Call-ID')}`,
      `CSeq: ${(cabecera(r.respuesta, 'CSeq') ?? '').split(' ')[0]} ACK`,
      'Content-Type: application/sdp',
      `Content-Length: ${Buffer.byteLength(respuesta)}`,
      '',
      respuesta,
    ].join('\r\n'),
  );

  const llegan: number[] = [];
  rtp.on('message', (p) => llegan.push(p.length));
  const parar = enviarTono(Number(m![1]));
  try {
    const l = llamadas.at(-1)!;
    await expect.poll(() => l.sesion?.connection?.connectionState, { timeout: 10_000 }).toBe('connected');
    await expect
      .poll(() => Math.abs((l.receptor?.frecuencia ?? 0) - 700), { timeout: 10_000 })
      .toBeLessThan(25);
    // The bridge's own audio reaches the phone as plain RTP.
    await expect.poll(() => llegan.length, { timeout: 5000 }).toBeGreaterThan(10);
    l.colgar();
  } finally {
    parar();
  }
}, 30_000);
