// The SIP agent's contract: the fake that the phone's tests drive must behave like the web
// adapter on the real library over a loopback socket, for every row of this table.
import wrtc from '@roamhq/wrtc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WebSocketNode } from 'ws';
import { RelojFalso, SipFalso, type LlamadaSipFalsa } from '../falsos';
import type { AgenteSip, AjustesSip, InformeLlamada, InformeRegistro, LlamadaSip } from '../puertos';
import { AJUSTES as AJUSTES_WEB } from '../web/prueba-sip';
import { AgenteSipWeb, cargarJsSip, RECONEXION_MIN_S } from '../web/sip';
import { CentralBucle, cabecera, estado, type InviteBucle } from './central-bucle';

/** The web tests' account, on the loopback exchange with no STUN server. */
const AJUSTES: AjustesSip = { ...AJUSTES_WEB, wss: '', iceServers: [] };
/**
 * The empty ICE server list leaves only the machine's own addresses as candidates, which is enough
 * for a loopback call. Outgoing calls and answers share these options.
 */
const MEDIA = { mediaConstraints: { audio: true, video: false }, pcConfig: { iceServers: [] } };
const CLIENTE = { numero: '5511112222', nombre: 'Cliente Uno' };

/**
 * Both implementations' reports are flattened to plain words so that one expected list can serve
 * both. Only a failed call keeps its status: a failure without one reads `fallida:null`, which
 * differs from, say, `fallida:486`.
 */
type Informe = InformeRegistro | InformeLlamada['tipo'] | `fallida:${number | null}`;

/** One implementation under the contract, with the exchange's side played for it. */
interface Banco {
  agente: AgenteSip;
  /** Every report in order: registration words and call report kinds. */
  informes: Informe[];
  /** Resolves once `n` reports have arrived, within `ms`. */
  hasta(n: number, ms?: number): Promise<void>;
  /** Starts the agent; the exchange answers the REGISTER with `codigo`. */
  arrancar(codigo?: number): Promise<void>;
  /** The exchange puts a call through; resolves with the call the agent reported. */
  entrante(cabeceras: Record<string, string>): Promise<LlamadaSip>;
  /** The status the caller got for its INVITE. */
  respuesta(l: LlamadaSip): Promise<number>;
  /**
   * The caller gives up while the call still rings; when this resolves, the failure report is
   * already in `informes`.
   */
  cancelar(l: LlamadaSip): Promise<void>;
  /** Answers; once the call is up the far end hangs up when `colgar`. */
  contestar(l: LlamadaSip, colgar: boolean): Promise<void>;
  /** Resolves once the exchange got the agent's BYE. */
  byeRecibido(): Promise<void>;
  /** The socket dies; resolves once the agent knows. */
  caer(): Promise<void>;
  /** The exchange accepts the REGISTER that a reconnect sends. */
  reconectado(): Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * Keeps the reports and the waits on them. `hasta(n)` counts from the creation of the record, not
 * from the moment it is called, so a step that expects one more report asks for the earlier length
 * plus one. Whoever pushes to `informes` must then call `nuevo()`, or the waits stay pending until
 * they time out.
 */
function registroDe(): {
  informes: Informe[];
  hasta(n: number, ms?: number): Promise<void>;
  nuevo: () => void;
} {
  const informes: Informe[] = [];
  const esperas: { n: number; r: () => void }[] = [];
  return {
    informes,
    hasta: (n, ms = 4000) =>
      new Promise((r, rechazar) => {
        // A count already reached resolves at once. Without this check the wait would depend on a
        // further report, which may never come.
        if (informes.length >= n) return r();
        const t = setTimeout(() => rechazar(new Error(`informes: ${informes.join(', ')}`)), ms);
        esperas.push({
          n,
          r: () => {
            clearTimeout(t);
            r();
          },
        });
      }),
    nuevo: () => {
      // `filter` builds a new array, so removing entries from `esperas` inside the loop skips none
      // of them. With three reports in, waits for 2 and 3 are released and one for 5 stays.
      for (const e of esperas.filter((x) => informes.length >= x.n)) {
        esperas.splice(esperas.indexOf(e), 1);
        e.r();
      }
    },
  };
}

/**
 * Both benches register this same receiver, so a difference between their lists comes from the
 * agents and not from the recording.
 */
function receptor(reg: ReturnType<typeof registroDe>, llamadas: LlamadaSip[]) {
  return {
    registrationStateChanged(i: InformeRegistro) {
      reg.informes.push(i);
      reg.nuevo();
    },
    callStateChanged(l: LlamadaSip, i: InformeLlamada) {
      // A call is stored at its first report only, which keeps `llamadas` in order of appearance.
      // The web bench relies on that to find a new call by the length the list had before it.
      if (!llamadas.includes(l)) llamadas.push(l);
      reg.informes.push(i.tipo === 'fallida' ? `fallida:${i.codigo}` : i.tipo);
      reg.nuevo();
    },
  };
}

/**
 * The fake reports synchronously, inside the call that causes the report. Its steps therefore have
 * nothing to wait for and return settled promises just to fit the interface.
 */
function bancoFalso(): Banco {
  const sip = new SipFalso();
  const reg = registroDe();
  const llamadas: LlamadaSip[] = [];
  sip.agregarReceptor(receptor(reg, llamadas));
  return {
    agente: sip,
    ...reg,
    async arrancar(codigo = 200) {
      await sip.iniciar(AJUSTES);
      // Any code but 200 counts as a refusal. `iniciar` has already marked the socket as connected
      // and a failed registration leaves it so, which is what the 403 row expects.
      sip.informarRegistro(codigo === 200 ? 'registrado' : 'fallido');
    },
    entrante(cabeceras) {
      return Promise.resolve(sip.entrante({ usuario: CLIENTE.numero, nombre: CLIENTE.nombre, cabeceras }));
    },
    respuesta(l) {
      // The caller's status is read from the first `terminar()` call: `terminar(486)` gives 486, a
      // call without a code gives 487, and 0 means the agent never ended the call.
      const t = (l as LlamadaSipFalsa).terminaciones;
      return Promise.resolve(t.length > 0 ? (t[0] ?? 487) : 0);
    },
    cancelar(l) {
      // Reported through the agent rather than with `terminar()`, because the caller ended the
      // call: `terminaciones` must stay empty. `informar` also clears `sonando`, so a later
      // `caer()` does not fail the same call twice.
      sip.informar(l, { tipo: 'fallida', codigo: null });
      return Promise.resolve();
    },
    contestar(l, colgar) {
      l.contestar(MEDIA);
      // These reports also set the fake call's `arriba` flag. Without it, a later `terminar()`
      // would find the call neither ringing nor up and would report nothing.
      for (const tipo of ['aceptada', 'confirmada'] as const) sip.informar(l, { tipo });
      if (colgar) sip.informar(l, { tipo: 'terminada' });
      return Promise.resolve();
    },
    byeRecibido: () => Promise.resolve(),
    caer() {
      sip.caer();
      return Promise.resolve();
    },
    reconectado() {
      // The row has called `registrar()` just before, and that already reconnected the fake; only
      // the exchange's acceptance is left to play.
      sip.informarRegistro('registrado');
      return Promise.resolve();
    },
    cerrar: () => sip.detener(),
  };
}

/**
 * What the library needs of a browser: a WebSocket (the test DOM's lacks the instance
 * constants the library reads) and a media engine with real peer connections and a silent microphone.
 */
function conNavegador(): void {
  // These globals last until `vi.unstubAllGlobals()`, so each suite that builds the web agent
  // needs that call in its `afterEach`.
  vi.stubGlobal('WebSocket', WebSocketNode);
  const { RTCPeerConnection, RTCSessionDescription, MediaStream, nonstandard } = wrtc;
  vi.stubGlobal('RTCPeerConnection', RTCPeerConnection);
  vi.stubGlobal('RTCSessionDescription', RTCSessionDescription);
  vi.stubGlobal('MediaStream', MediaStream);
  vi.stubGlobal('RTCRtpReceiver', wrtc.RTCRtpReceiver);
  vi.stubGlobal('navigator', {
    ...navigator,
    mediaDevices: {
      // Each request gets a new stream with its own track, so a track that one call has stopped is
      // not handed to the next.
      getUserMedia: () => Promise.resolve(new MediaStream([new nonstandard.RTCAudioSource().createTrack()])),
    },
  });
}

/** What a caller's phone offers: a real offer from a real peer connection. */
async function oferta(): Promise<{ sdp: string; cerrar: () => void }> {
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  // The track must be added before `createOffer()`: a connection with no media to send or receive
  // produces an offer without an audio section.
  pc.addTrack(new wrtc.nonstandard.RTCAudioSource().createTrack());
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise<void>((r) => {
    // Gathering may have finished before the handler is set, and then no further event would come,
    // so the state is checked first.
    if (pc.iceGatheringState === 'complete') return r();
    pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r();
  });
  // The text is taken from `localDescription` after gathering, because the description that
  // `createOffer()` returned lacks the candidates found since. The caller must run `cerrar` to
  // release the connection.
  return { sdp: pc.localDescription!.sdp, cerrar: () => pc.close() };
}

/** The web adapter on the real library, with a loopback exchange and its reports recorded. */
async function agenteWeb() {
  conNavegador();
  const central = await CentralBucle.abrir();
  const audio = { srcObject: null as MediaStream | null, play: () => Promise.resolve() };
  // The fake clock is neither advanced nor handed out, so nothing the adapter schedules on it
  // fires in these tests. What the rows see comes from the socket, the library and direct calls.
  const agente = new AgenteSipWeb(new RelojFalso(), audio as unknown as HTMLAudioElement, cargarJsSip, null, {
    ventana: new EventTarget(),
    documento: null,
    conexion: null,
  });
  const reg = registroDe();
  const llamadas: LlamadaSip[] = [];
  agente.agregarReceptor(receptor(reg, llamadas));
  return { central, agente, reg, llamadas };
}

/**
 * Most steps here follow one pattern: note how many reports there are, act, then wait for the
 * expected number more. The count is taken before the action, since a report arriving in between
 * would otherwise be counted as old and the wait would ask for one too many.
 */
async function bancoWeb(): Promise<Banco> {
  const { central, agente, reg, llamadas } = await agenteWeb();
  // Links each call object the agent reported to the INVITE that caused it, so that later steps
  // can follow the exchange's side of that same call.
  const invites = new Map<LlamadaSip, InviteBucle>();
  const ofertas: (() => void)[] = [];
  return {
    agente,
    ...reg,
    async arrancar(codigo = 200) {
      // Set before the agent starts, because the REGISTER goes out as part of starting and is
      // answered with whatever code is here.
      central.respuestaRegistro = codigo;
      const antes = reg.informes.length;
      await agente.iniciar({ ...AJUSTES, wss: central.url });
      await reg.hasta(antes + 1);
    },
    async entrante(cabeceras) {
      // The offer has to come from a real engine: a plain one would be refused with 488 and never
      // reported, and the wait below would time out.
      const o = await oferta();
      ofertas.push(o.cerrar);
      const antes = llamadas.length;
      const extra = Object.entries(cabeceras).map(([k, v]) => `${k}: ${v}`);
      const invite = central.invitar('1001', CLIENTE, extra, o.sdp);
      // The call, then its 180 Ringing.
      await reg.hasta(reg.informes.length + 2);
      const l = llamadas[antes]!;
      invites.set(l, invite);
      return l;
    },
    async respuesta(l) {
      return estado(await invites.get(l)!.final());
    },
    async cancelar(l) {
      const antes = reg.informes.length;
      central.cancelar(invites.get(l)!);
      await reg.hasta(antes + 1);
    },
    async contestar(l, colgar) {
      const antes = reg.informes.length;
      l.contestar(MEDIA);
      // The exchange can only confirm the 200 OK it has received, so the final answer is awaited
      // before `confirmar`.
      const ok = await invites.get(l)!.final();
      central.confirmar(ok, colgar);
      // The agent sends 200 for other requests too, so the method in CSeq picks out its reply to
      // the BYE: `2 BYE` matches, `1 INVITE` does not.
      if (colgar) await central.esperar((m) => estado(m) === 200 && / BYE$/.test(cabecera(m, 'CSeq') ?? ''));
      // Coming up gives two reports, `aceptada` and `confirmada`, and the far end's hang-up adds
      // `terminada`. After the three reports of a registered, ringing call, this waits for six in
      // all, or five without the hang-up.
      await reg.hasta(antes + (colgar ? 3 : 2));
    },
    async byeRecibido() {
      await central.esperar((m) => m.startsWith('BYE '));
    },
    async caer() {
      const antes = reg.informes.length;
      central.soltar();
      await reg.hasta(antes + 1);
    },
    async reconectado() {
      // Sooner than the library's own back-off (a second at least): the adapter connected at once.
      await reg.hasta(reg.informes.length + 1, RECONEXION_MIN_S * 1000 - 100);
      // One connection from the start and one from the reconnect. A higher count would mean that
      // the adapter and the library had each opened a socket.
      expect(central.conexiones).toBe(2);
    },
    async cerrar() {
      // The agent stops while the exchange is still open, so what it sends on the way out has
      // someone to receive it.
      await agente.detener();
      for (const c of ofertas) c();
      await central.cerrar();
    },
  };
}

const AUTO = { 'X-Dravico-Auto': '1' };

/** Each row: what the agent and the exchange do, and the reports the agent must give. */
const CONTRATO: { caso: string; correr: (b: Banco) => Promise<unknown>; da: unknown }[] = [
  {
    caso: 'a start registers, and the agent says so',
    correr: async (b) => {
      await b.arrancar();
      return [b.informes, b.agente.estaRegistrado(), b.agente.estaConectado()];
    },
    da: [['registrado'], true, true],
  },
  {
    caso: 'a refused REGISTER is a failed registration on a live socket',
    correr: async (b) => {
      await b.arrancar(403);
      return [b.informes, b.agente.estaRegistrado(), b.agente.estaConectado()];
    },
    da: [['fallido'], false, true],
  },
  {
    caso: 'an INVITE is one incoming call with its caller and the headers it carried',
    correr: async (b) => {
      await b.arrancar();
      const l = await b.entrante(AUTO);
      // The two implementations make up different ids, so only the presence of one is compared.
      // The last header was not sent and must read as undefined, not as an empty string.
      return [
        b.informes,
        l.id !== null,
        l.direccion,
        l.usuario,
        l.nombre,
        l.cabecera('X-Dravico-Auto'),
        l.cabecera('X-Dravico-Espia'),
      ];
    },
    da: [
      ['registrado', 'inicio', 'progreso'],
      true,
      'entrante',
      CLIENTE.numero,
      CLIENTE.nombre,
      '1',
      undefined,
    ],
  },
  {
    caso: 'a ringing call turned away busy: the caller hears 486 and the call is reported failed',
    correr: async (b) => {
      await b.arrancar();
      const l = await b.entrante({});
      l.terminar(486);
      // The status reaches the caller only: the agent's own failure report carries none, hence
      // `fallida:null` beside the 486.
      return [await b.respuesta(l), b.informes];
    },
    da: [486, ['registrado', 'inicio', 'progreso', 'fallida:null']],
  },
  {
    caso: 'the caller gives up before an answer',
    correr: async (b) => {
      await b.arrancar();
      await b.cancelar(await b.entrante({}));
      return b.informes;
    },
    da: ['registrado', 'inicio', 'progreso', 'fallida:null'],
  },
  {
    caso: 'an answered call comes up and ends with the far end’s BYE',
    correr: async (b) => {
      await b.arrancar();
      await b.contestar(await b.entrante(AUTO), true);
      return b.informes;
    },
    da: ['registrado', 'inicio', 'progreso', 'aceptada', 'confirmada', 'terminada'],
  },
  {
    caso: 'hanging up a call that is up sends BYE and reports it ended at once',
    correr: async (b) => {
      await b.arrancar();
      const l = await b.entrante({});
      await b.contestar(l, false);
      l.terminar();
      // `b.informes` is the live list, so it is copied before waiting for the BYE. The copy shows
      // that `terminada` was reported within `terminar()` itself and not after network traffic.
      const informes = [...b.informes];
      await b.byeRecibido();
      return informes;
    },
    da: ['registrado', 'inicio', 'progreso', 'aceptada', 'confirmada', 'terminada'],
  },
  {
    caso: 'unregistering is reported, and the agent no longer says it is registered',
    correr: async (b) => {
      await b.arrancar();
      await b.agente.desregistrar();
      await b.hasta(2);
      return [b.informes, b.agente.estaRegistrado()];
    },
    da: [['registrado', 'no_registrado'], false],
  },
  {
    caso: 'a dropped socket unregisters and ends the ringing call; no call goes out; registering reconnects at once',
    correr: async (b) => {
      await b.arrancar();
      await b.entrante({});
      await b.caer();
      // `caer()` may resolve after the first of the two reports the drop causes. Three came before
      // it, so five means both the lost registration and the failed call are in.
      await b.hasta(5);
      // Read while the socket is down, before `registrar()`. The refused call must leave no trace
      // either: the expected list holds a single `inicio`, that of the incoming call.
      const fuera = [
        b.agente.estaConectado(),
        b.agente.estaRegistrado(),
        await b.agente.llamar('sip:55@central.prueba', { extraHeaders: [], media: MEDIA }),
      ];
      b.agente.registrar();
      await b.reconectado();
      // The order in which the lost registration and the failed call are reported is not part of
      // the contract, so the list is sorted, on a copy.
      return [fuera, [...b.informes].sort(), b.agente.estaConectado(), b.agente.estaRegistrado()];
    },
    da: [
      [false, false, false],
      ['fallida:null', 'inicio', 'no_registrado', 'progreso', 'registrado', 'registrado'],
      true,
      true,
    ],
  },
];

describe.each([
  ['the fake', () => Promise.resolve(bancoFalso())],
  ['the web adapter on the library, over a loopback socket', bancoWeb],
])('SIP agent contract: %s', (_nombre, crear) => {
  let banco: Banco | null = null;
  afterEach(async () => {
    // The bench closes before the globals are restored, since the web agent may still use them
    // while stopping. The optional call covers a bench that failed to build, and the reset keeps
    // an old one from being closed again.
    await banco?.cerrar();
    banco = null;
    vi.unstubAllGlobals();
  });

  it.each(CONTRATO)('$caso', async ({ correr, da }) => {
    // Stored in the outer variable before the row runs, so that a row that throws still has its
    // bench closed.
    banco = await crear();
    expect(await correr(banco)).toEqual(da);
  });
});

describe('the web adapter on the library, when the far end answers as the agent hangs up', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('acknowledges the 200 OK that crossed its CANCEL and ends that call with a BYE', async () => {
    const { central, agente, reg, llamadas } = await agenteWeb();
    const respuesta = new wrtc.RTCPeerConnection({ iceServers: [] });
    try {
      await agente.iniciar({ ...AJUSTES, wss: central.url });
      await reg.hasta(1);
      expect(await agente.llamar('sip:5550100@central.prueba', { extraHeaders: [], media: MEDIA })).toBe(
        true,
      );
      const invite = await central.esperar((m) => m.startsWith('INVITE '), 5000);
      // The far end's To tag, which identifies the dialog. The 180 and the 200 OK must carry the
      // same one, and the agent's ACK and BYE have to repeat it.
      const etiqueta = 'lejos';
      central.responder(invite, 180, 'Ringing', etiqueta);
      await reg.hasta(3);
      llamadas[0]!.terminar();
      const cancel = await central.esperar((m) => m.startsWith('CANCEL '));
      // The far end had answered already: its 200 OK and the CANCEL cross.
      respuesta.addTrack(new wrtc.nonstandard.RTCAudioSource().createTrack());
      // The far end answers the offer that the INVITE really carried. The body starts after the
      // blank line, whose `\r\n\r\n` is four characters long, hence the `+ 4`.
      await respuesta.setRemoteDescription({
        type: 'offer',
        sdp: invite.slice(invite.indexOf('\r\n\r\n') + 4),
      });
      await respuesta.setLocalDescription(await respuesta.createAnswer());
      // CANCEL is a request of its own and gets its own 200; the INVITE still needs a final
      // answer, here an acceptance with the far end's SDP.
      central.responder(cancel, 200, 'OK', etiqueta);
      central.responder(invite, 200, 'OK', etiqueta, respuesta.localDescription!.sdp);
      const ack = await central.esperar((m) => m.startsWith('ACK '));
      const bye = await central.esperar((m) => m.startsWith('BYE '));
      for (const m of [ack, bye]) expect(cabecera(m, 'To')).toContain(`tag=${etiqueta}`);
    } finally {
      respuesta.close();
      await agente.detener();
      await central.cerrar();
    }
  });
});

describe('the web adapter on the library, offered what a browser cannot answer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('refuses a plain-RTP offer at once with 488: it never rings and is never reported', async () => {
    const { central, agente, reg, llamadas } = await agenteWeb();
    try {
      await agente.iniciar({ ...AJUSTES, wss: central.url });
      await reg.hasta(1);
      // Plain `RTP/AVP` with neither a DTLS fingerprint nor ICE credentials, which WebRTC requires
      // of any offer it is to answer.
      const plana = [
        'v=0',
        'o=- 1 1 IN IP4 127.0.0.1',
        's=-',
        'c=IN IP4 127.0.0.1',
        't=0 0',
        'm=audio 40000 RTP/AVP 0 101',
        'a=rtpmap:0 PCMU/8000',
        'a=rtpmap:101 telephone-event/8000',
        '',
      ].join('\n');
      const invite = central.invitar('1001', CLIENTE, [], plana);
      expect(estado(await invite.final())).toBe(488);
      // The exchange has also received the agent's REGISTER traffic, so only messages with this
      // INVITE's Call-ID are searched for a 180.
      const deEste = (m: string) => cabecera(m, 'Call-ID') === invite.callId;
      expect(central.recibidos.filter(deEste).map(estado)).not.toContain(180);
      expect(llamadas).toHaveLength(0);
    } finally {
      await agente.detener();
      await central.cerrar();
    }
  });
});

/** The audio section's codecs in order of preference, and each one's format line. */
function codecsDe(sdp: string): { nombre: string; fmtp: string }[] {
  const lineas = sdp.split(/\r?\n/);
  const m = lineas.find((l) => l.startsWith('m=audio '))!;
  // An SDP media line reads `m=audio 9 UDP/TLS/RTP/SAVPF 111 63`: the payload types start at the
  // fourth word and are listed by preference. The space after the number in each lookup keeps type
  // 11 from matching the line of 111.
  return m
    .split(' ')
    .slice(3)
    .map((pt) => ({
      nombre:
        lineas
          .find((l) => l.startsWith(`a=rtpmap:${pt} `))
          ?.split(' ')[1]
          ?.toLowerCase() ?? '',
      fmtp: lineas.find((l) => l.startsWith(`a=fmtp:${pt} `))?.split(' ')[1] ?? '',
    }));
}

/**
 * Applied to the offer and the answer alike. RED must be the first choice, while the two key-tone
 * formats may stand anywhere in the list.
 */
function redPrimeroConFec(sdp: string): void {
  const codecs = codecsDe(sdp);
  expect(codecs[0]!.nombre).toBe('red/48000/2');
  expect(codecs.find((c) => c.nombre.startsWith('opus/'))?.fmtp).toContain('useinbandfec=1');
  expect(codecs.map((c) => c.nombre)).toEqual(
    expect.arrayContaining(['telephone-event/48000', 'telephone-event/8000']),
  );
}

describe('the web adapter on the library: the codecs its offers and answers ask for', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('offers RED first, Opus with in-band FEC, and keys at 48 kHz and 8 kHz; answers RED first too', async () => {
    const { central, agente, reg, llamadas } = await agenteWeb();
    const o = await oferta();
    try {
      await agente.iniciar({ ...AJUSTES, wss: central.url });
      await reg.hasta(1);
      await agente.llamar('sip:5550100@central.prueba', { extraHeaders: [], media: MEDIA });
      const invite = await central.esperar((m) => m.startsWith('INVITE '), 5000);
      redPrimeroConFec(invite.slice(invite.indexOf('\r\n\r\n') + 4));
      llamadas[0]!.terminar();

      // The caller's engine lists Opus before RED; the answer still puts RED first.
      expect(codecsDe(o.sdp)[0]!.nombre).toMatch(/^opus/);
      const entrante = central.invitar('1001', CLIENTE, [], o.sdp);
      await reg.hasta(reg.informes.length + 2, 5000);
      // The outgoing call was stored first, so the newest entry is the incoming one.
      llamadas.at(-1)!.contestar(MEDIA);
      const ok = await entrante.final();
      expect(estado(ok)).toBe(200);
      redPrimeroConFec(ok.slice(ok.indexOf('\r\n\r\n') + 4));
    } finally {
      o.cerrar();
      await agente.detener();
      await central.cerrar();
    }
  });
});
