// Which key reports of the relay the bridge plays on a trunk's leg: only an agent's key, seen on
// the agent's leg of a bridged call, and only once (a key the relay played on the trunk's leg is
// reported too, and must not be played again).
import { describe, expect, it } from 'vitest';
import { destinoDe, leerAviso, ordenTecla, sdpDelTroncal } from '../pares/teclas';
import type { LlamadaPar } from '../pares/par';

function tramo(callId: string, propia: string, remota: string, haciaTroncal: boolean): LlamadaPar {
  return {
    estado: 'en_llamada',
    haciaTroncal,
    pareja: null,
    sesion: { _dialog: { id: { call_id: callId, local_tag: propia, remote_tag: remota } } },
  } as unknown as LlamadaPar;
}

/** A trunk call through the bridge: the trunk's leg (bridge tag "pt") and the agent's (bridge "pa"). */
function puenteada(): LlamadaPar[] {
  const troncal = tramo('cid-troncal', 'pt', 'tr', true);
  const agente = tramo('cid-agente', 'pa', 'ag', false);
  troncal.pareja = agente;
  agente.pareja = troncal;
  return [troncal, agente];
}

describe('keys through the bridge', () => {
  it('plays an agent’s key on the trunk’s leg, as the bridge’s own, and nothing else', () => {
    const llamadas = puenteada();
    const aviso = (callid: string, source_tag: string) => ({ callid, source_tag, event: 5 });
    expect(destinoDe(aviso('cid-agente', 'ag'), llamadas)).toEqual({
      callId: 'cid-troncal',
      tagPuente: 'pt',
    });
    // The key the relay played on the trunk's leg, the customer's own keys, the bridge's own
    // stream towards the agent, another call: none goes anywhere.
    for (const [callid, tag] of [
      ['cid-troncal', 'pt'],
      ['cid-troncal', 'tr'],
      ['cid-agente', 'pa'],
      ['otra', 'ag'],
    ] as const)
      expect(destinoDe(aviso(callid, tag), llamadas), `${callid} ${tag}`).toBeNull();
    // A trunk leg that is no longer up takes no key.
    llamadas[0]!.estado = 'terminada';
    expect(destinoDe(aviso('cid-agente', 'ag'), llamadas)).toBeNull();
  });

  it('reads the relay’s reports and refuses what is not a key', () => {
    const leer = (v: unknown) => leerAviso(Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)));
    expect(leer({ callid: 'c', source_tag: 't', event: 11, duration: 120, type: 'DTMF' })).toEqual({
      callid: 'c',
      source_tag: 't',
      event: 11,
      duration: 120,
    });
    for (const malo of [
      'no es json',
      { callid: 'c', source_tag: 't', event: 16 },
      { callid: 'c', source_tag: 't', event: 1.5 },
      { callid: 'c', event: 1 },
      { callid: 7, source_tag: 't', event: 1 },
      null,
    ])
      expect(leer(malo), JSON.stringify(malo)).toBeNull();
  });

  it('asks for a key of at least 100 ms, in a dictionary of sorted keys', () => {
    expect(ordenTecla('c1', 'pt', 11, 40)).toBe(
      'd7:call-id2:c14:codei11e7:command9:play DTMF8:durationi100e8:from-tag2:pte',
    );
    expect(ordenTecla('c1', 'pt', 0, 5000)).toContain('8:durationi1000e');
  });

  it('takes the trunk’s SDP without its SSRCs, and with only the codecs its keys can go with', () => {
    const sdp = (...l: string[]) => ['v=0', ...l, ''].join('\r\n');
    const opus = ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 stereo=1'];
    const pcmu = 'a=rtpmap:0 PCMU/8000';
    const te8 = ['a=rtpmap:101 telephone-event/8000', 'a=fmtp:101 0-15'];
    const te48 = 'a=rtpmap:110 telephone-event/48000';
    const casos: [string, string, string][] = [
      [
        'SSRC lines go',
        sdp('m=audio 1 RTP/AVP 0', pcmu, 'a=ssrc:1 cname:x', 'a=ssrc-group:FID 1 2', 'a=sendrecv'),
        sdp('m=audio 1 RTP/AVP 0', pcmu, 'a=sendrecv'),
      ],
      [
        'events at 8 kHz only: Opus goes',
        sdp('m=audio 1 RTP/AVP 111 0 101', ...opus, pcmu, ...te8),
        sdp('m=audio 1 RTP/AVP 0 101', pcmu, ...te8),
      ],
      [
        'events at both rates: all stay',
        sdp('m=audio 1 RTP/AVP 111 0 110 101', ...opus, pcmu, te48, ...te8),
        sdp('m=audio 1 RTP/AVP 111 0 110 101', ...opus, pcmu, te48, ...te8),
      ],
      [
        'no events: all stay',
        sdp('m=audio 1 RTP/AVP 111 0', ...opus, pcmu),
        sdp('m=audio 1 RTP/AVP 111 0', ...opus, pcmu),
      ],
      [
        'nothing but events would be left: all stay',
        sdp('m=audio 1 RTP/AVP 111 101', ...opus, ...te8),
        sdp('m=audio 1 RTP/AVP 111 101', ...opus, ...te8),
      ],
    ];
    for (const [caso, entrada, salida] of casos) expect(sdpDelTroncal(entrada, true), caso).toBe(salida);
    // An answer keeps the trunk's choice of codec; only its SSRCs go.
    expect(sdpDelTroncal(casos[1]![1], false)).toBe(casos[1]![1]);
  });
});
