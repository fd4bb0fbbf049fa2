// Which key reports of the relay the bridge plays on a trunk's leg: only an agent's key, seen on
// the agent's leg of a bridged call, and only once (a key the relay played on the trunk's leg is
// reported too, and must not be played again).
import { describe, expect, it } from 'vitest';
import { destinoDe, leerAviso, ordenTecla, sinSsrcs } from '../pares/teclas';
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

  it('drops the SSRC lines of the trunk’s SDP only', () => {
    const sdp = 'v=0\r\nm=audio 1 RTP/AVP 0\r\na=ssrc:1 cname:x\r\na=ssrc-group:FID 1 2\r\na=sendrecv\r\n';
    expect(sinSsrcs(sdp)).toBe('v=0\r\nm=audio 1 RTP/AVP 0\r\na=sendrecv\r\n');
  });
});
