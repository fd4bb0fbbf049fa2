// The exchange's plain SIP edge (UDP) and the trunk account: the same digest checks as over
// WebSocket, the trunk's headers that only the service may set never reach the bridge, and the
// trunk reaches only its own company's agents.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcularHa1, iniciarCentral, puertoLibre } from '../iniciar';
import type { Central } from '../iniciar';
import { Par } from '../pares/par';
import type { LlamadaPar } from '../pares/par';
import { SipCrudo, estado } from './sip-crudo';

const DOMINIO = 'central.prueba';
/**
 * Plain passwords stay on the client side of the tests: the exchange is only given the HA1 worked
 * out from them, so a successful REGISTER shows that both sides reach the same digest.
 */
const CLAVES: Record<string, string> = {
  '1001': 'clave-uno-1001',
  '2001': 'clave-otra-2001',
  troncal: 'clave-del-troncal',
};
/**
 * Belongs to company 1, like agent 1001 and unlike 2001; the 404 case for another company's agent
 * rests on that difference. Two exchanges in this file are started with this same account.
 */
const TRONCAL = {
  usuario: 'troncal',
  dominio: DOMINIO,
  ha1: calcularHa1('troncal', DOMINIO, CLAVES.troncal!),
  empresa: '1',
  troncal: true,
};

let dir: string;
let central: Central;
let puente: Par;
let sip: SipCrudo;
/**
 * What the bridge does with an incoming call. Tests replace it to look at the call; the default
 * refuses with 486, so a call no test is waiting for still ends.
 */
let alEntrar: (l: LlamadaPar) => void = (l) => l.colgar(486);

// The order matters: the bridge needs the running exchange's WebSocket URL and the HA1 listed in
// its peer accounts, and the raw client needs its UDP port.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'central-troncal-'));
  central = await iniciarCentral({
    cuentas: [
      { usuario: '1001', dominio: DOMINIO, ha1: calcularHa1('1001', DOMINIO, CLAVES['1001']!), empresa: '1' },
      { usuario: '2001', dominio: DOMINIO, ha1: calcularHa1('2001', DOMINIO, CLAVES['2001']!), empresa: '2' },
      TRONCAL,
    ],
    dominio: DOMINIO,
    puertoWs: await puertoLibre(),
    sip: { puerto: await puertoLibre() },
    dirRun: join(dir, 'run'),
  });
  // The bridge's account, as the peers hold it: every trunk call it gets is looked at, then refused.
  const cuenta = central.cuentasPares.find((c) => c.usuario === 'puente')!;
  puente = new Par({
    url: central.urlWs,
    dominio: DOMINIO,
    usuario: 'puente',
    ha1: cuenta.ha1,
    // The arrow reads the variable on each call. Passing `alEntrar` itself would tie the bridge to
    // the default handler, and later replacements would go unnoticed.
    alEntrar: (l) => alEntrar(l),
  });
  await puente.iniciar();
  sip = await SipCrudo.abrirUdp(central.puertoSip!);
}, 30_000);

// Runs even when the setup failed halfway, hence the optional calls. Clients close before the
// exchange, and the folder goes last because the exchange's run directory is inside it.
afterAll(async () => {
  sip?.cerrar();
  await puente?.detener();
  await central?.detener();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 20_000);

describe('plain SIP over UDP', () => {
  it('registers only with the right digest: 401 first, 403 with a wrong password, 200 with the right one', async () => {
    const sinCredencial = await sip.pedir('REGISTER', `sip:${DOMINIO}`, 'troncal', DOMINIO);
    expect(estado(sinCredencial)).toBe(401);
    expect((await sip.registrar('troncal', DOMINIO, 'otra-clave')).estado).toBe(403);
    expect((await sip.registrar('troncal', DOMINIO, CLAVES.troncal!)).estado).toBe(200);
    // Asks the exchange itself, besides trusting the 200. The trunk stays registered after this
    // test, until the 77 number test removes it.
    expect(await central.registrado('troncal')).toBe(true);
  });

  it('a trunk call reaches the bridge with the extension dialled and none of the headers the trunk forged', async () => {
    // The handler is in place before the INVITE leaves. It hands the call to the test and then
    // refuses it, which is where the 486 checked below comes from.
    const llegada = new Promise<LlamadaPar>((resolver) => {
      alEntrar = (l) => {
        resolver(l);
        l.colgar(486);
      };
    });
    // The forged headers vary in case, use underscores for hyphens and put a space before the
    // colon, so a filter that matches only the usual spelling would let one through.
    const r = await sip.conCredencial('INVITE', `sip:1001@${DOMINIO}`, 'troncal', DOMINIO, CLAVES.troncal!, {
      extra: ['X-Dravico-Auto: 1', 'x_dravico-destino: 2001', 'X-DRAVICO-Espia : escuchar'],
    });
    const l = await llegada;
    expect(r.estado).toBe(486);
    // An exact match: one header is left, and it names 1001, the extension dialled, where the
    // forged one said 2001.
    expect(l.cabeceras).toEqual({ 'X-Dravico-Destino': '1001' });
  });

  it.each([
    ['2001', 'another company’s agent'],
    ['pares', 'a peer account'],
    ['troncal', 'the trunk itself'],
    ['9999', 'no account'],
  ])('a trunk call to %s (%s) answers 404', async (destino) => {
    const r = await sip.conCredencial(
      'INVITE',
      `sip:${destino}@${DOMINIO}`,
      'troncal',
      DOMINIO,
      CLAVES.troncal!,
    );
    expect(r.estado).toBe(404);
  });

  it('an agent’s call to a 77 number with no trunk registered answers 480, and other numbers are untouched', async () => {
    // The first test left the trunk registered, and 480 is the answer expected only when it is
    // not.
    await central.rpc('ul.rm', ['location', 'troncal']);
    const agente = await SipCrudo.abrirUdp(central.puertoSip!);
    try {
      const a77 = await agente.conCredencial(
        'INVITE',
        `sip:7712345678@${DOMINIO}`,
        '1001',
        DOMINIO,
        CLAVES['1001']!,
      );
      expect(a77.estado).toBe(480);
      // Nine digits is no trunk number.
      const corto = await agente.conCredencial(
        'INVITE',
        `sip:771234567@${DOMINIO}`,
        '1001',
        DOMINIO,
        CLAVES['1001']!,
      );
      expect(corto.estado).toBe(404);
    } finally {
      agente.cerrar();
    }
  });
});

describe('an agent’s call to a 77 number', () => {
  it('reaches the bridge naming the number, with none of the headers the agent forged; the bridge’s call reaches the trunk with none of the exchange’s', async () => {
    // Registers again because the previous test removed the entry. It is done from `sip`, the
    // socket on which the trunk's INVITE is awaited further down.
    expect((await sip.registrar('troncal', DOMINIO, CLAVES.troncal!)).estado).toBe(200);
    const agente = await SipCrudo.abrirUdp(central.puertoSip!);
    let hacia: LlamadaPar | null = null;
    const llegada = new Promise<LlamadaPar>((resolver) => {
      // Unlike the other handlers, this one leaves the agent's call unanswered while the bridge
      // calls the trunk. Both lines run in one synchronous turn, so `hacia` is set before the test
      // resumes from `llegada`.
      alEntrar = (l) => {
        resolver(l);
        hacia = puente.llamar('7712345678', { cabeceras: { 'X-Dravico-Entrante': '1' } });
      };
    });
    try {
      // Not awaited here: the final answer comes only once the test refuses the call below, so
      // waiting now would block until a timeout.
      const invite = agente.conCredencial(
        'INVITE',
        `sip:7712345678@${DOMINIO}`,
        '1001',
        DOMINIO,
        CLAVES['1001']!,
        {
          extra: ['X-Dravico-Troncal: 5550000', 'x_dravico-destino: 2001'],
        },
      );
      const l = await llegada;
      expect(l.cabeceras).toEqual({ 'X-Dravico-Troncal': '7712345678' });
      const alTroncal = await sip.esperar((m) => m.startsWith('INVITE sip:'), 5000);
      // Covers the `X-Dravico-Entrante` the bridge has just set. The m flag tests the start of
      // each line, and the pattern takes both hyphen and underscore.
      expect(alTroncal).not.toMatch(/^x[-_]dravico/im);
      hacia!.colgar();
      l.colgar(486);
      expect((await invite).estado).toBe(486);
    } finally {
      // Puts the refusing default back even when an expectation failed, so later calls are not
      // left hanging.
      alEntrar = (l) => l.colgar(486);
      agente.cerrar();
    }
  });
});

describe('plain SIP over TCP and TLS', () => {
  it('registers over TCP with the same digest', async () => {
    const tcp = await SipCrudo.abrirFlujo(central.puertoSip!);
    try {
      expect((await tcp.registrar('1001', DOMINIO, 'mala')).estado).toBe(403);
      expect((await tcp.registrar('1001', DOMINIO, CLAVES['1001']!)).estado).toBe(200);
    } finally {
      tcp.cerrar();
    }
  });

  it('with a certificate, SIP over TLS is served on its own port, with the same digest', async () => {
    const certificado = join(dir, 'cert.pem');
    const clave = join(dir, 'clave.pem');
    // A self-signed certificate for one day; `-nodes` leaves the key without a passphrase, so it
    // can be loaded unattended.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        clave,
        '-out',
        certificado,
      ],
      { stdio: 'ignore' },
    );
    const puertoTls = await puertoLibre();
    // A second exchange beside the shared one, so it takes its own free ports and its own run
    // directory.
    const conTls = await iniciarCentral({
      cuentas: [{ usuario: '1001', dominio: DOMINIO, ha1: calcularHa1('1001', DOMINIO, CLAVES['1001']!) }],
      dominio: DOMINIO,
      puertoWs: await puertoLibre(),
      wss: { puerto: await puertoLibre(), certificado, clave },
      sip: { puerto: await puertoLibre(), puertoTls },
      dirRun: join(dir, 'run-tls'),
    });
    const tls = await SipCrudo.abrirFlujo(puertoTls, true);
    try {
      expect((await tls.registrar('1001', DOMINIO, 'mala')).estado).toBe(403);
      expect((await tls.registrar('1001', DOMINIO, CLAVES['1001']!)).estado).toBe(200);
    } finally {
      tls.cerrar();
      await conTls.detener();
    }
  }, 30_000);
});

describe('with the media relay gone', () => {
  it('a trunk call whose offer the relay cannot carry is refused at once with 503, and rings nobody', async () => {
    const conRelevo = await iniciarCentral({
      cuentas: [
        {
          usuario: '1001',
          dominio: DOMINIO,
          ha1: calcularHa1('1001', DOMINIO, CLAVES['1001']!),
          empresa: '1',
        },
        TRONCAL,
      ],
      dominio: DOMINIO,
      puertoWs: await puertoLibre(),
      sip: { puerto: await puertoLibre() },
      relevo: { puertoNg: await puertoLibre(), puertos: [41_000, 41_099] },
      dirRun: join(dir, 'run-relevo'),
    });
    const cuenta = conRelevo.cuentasPares.find((c) => c.usuario === 'puente')!;
    // Stays empty if the exchange refuses the call by itself. A call that got through would show
    // twice: as an entry here and as 486 instead of 503.
    const llamadas: LlamadaPar[] = [];
    const suyo = new Par({
      url: conRelevo.urlWs,
      dominio: DOMINIO,
      usuario: 'puente',
      ha1: cuenta.ha1,
      alEntrar: (l) => {
        llamadas.push(l);
        l.colgar(486);
      },
    });
    const telefono = await SipCrudo.abrirUdp(conRelevo.puertoSip!);
    try {
      // The bridge is started before the relay is killed; otherwise an empty list could just mean
      // that nobody was there to ring.
      await suyo.iniciar();
      process.kill(conRelevo.pidRelevo!, 'SIGKILL');
      // The empty last item makes the join end the final attribute line with CRLF.
      const sdp = [
        'v=0',
        'o=- 1 1 IN IP4 127.0.0.1',
        's=-',
        'c=IN IP4 127.0.0.1',
        't=0 0',
        'm=audio 40000 RTP/AVP 0 101',
        'a=rtpmap:0 PCMU/8000',
        'a=rtpmap:101 telephone-event/8000',
        '',
      ].join('\r\n');
      const r = await telefono.conCredencial(
        'INVITE',
        `sip:1001@${DOMINIO}`,
        'troncal',
        DOMINIO,
        CLAVES.troncal!,
        {
          sdp,
        },
      );
      expect(r.estado).toBe(503);
      expect(llamadas).toEqual([]);
    } finally {
      telefono.cerrar();
      await suyo.detener();
      await conRelevo.detener();
    }
  }, 30_000);
});
