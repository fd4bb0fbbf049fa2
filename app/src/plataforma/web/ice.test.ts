// How long a call's ICE gathering waits, as the STUN probe taught the user agent.
import { describe, expect, it, vi } from 'vitest';
import { falsos } from '../../prueba/http';
import { LIMITE_SONDEO_MS, RAFAGA_HOST_MS, TECHO_DESCONOCIDO_MS } from './ice';
import { AJUSTES, arrancado, ConexionSondeo, SesionFalsa } from './prueba-sip';

describe('the ICE gathering limit', () => {
  it('learns of the STUN server from the settings in the background; a newer probe has the last word', async () => {
    const { agente, sondeo, entorno } = await arrancado();
    const { reloj } = falsos();
    expect(sondeo.config.iceServers).toEqual(AJUSTES.iceServers);
    expect(agente.saberStun).toEqual({ tipo: 'desconocido' });
    await Promise.resolve();
    reloj.avanzar(160);
    sondeo.candidato('host');
    sondeo.candidato('srflx');
    await Promise.resolve();
    expect(agente.saberStun).toEqual({ tipo: 'responde', idaVueltaMs: 160 });
    expect(sondeo.cerrada).toBe(true);
    // A network change probes again: gathering ends with no reflexive candidate.
    entorno.conexion!.dispatchEvent(new Event('change'));
    const otro = ConexionSondeo.creadas.at(-1)!;
    otro.candidato('host');
    otro.candidato('host');
    otro.candidato(null);
    await Promise.resolve();
    expect(agente.saberStun).toEqual({ tipo: 'mudo', hosts: 2 });
    // A probe that hears nothing at all gives up at its limit.
    entorno.ventana.dispatchEvent(new Event('online'));
    reloj.avanzar(LIMITE_SONDEO_MS);
    await Promise.resolve();
    expect(agente.saberStun).toEqual({ tipo: 'mudo', hosts: 0 });
  });

  it.each([
    ['before the probe ends', null, TECHO_DESCONOCIDO_MS],
    ['with a silent STUN server, once the host candidates stop coming', 'mudo', RAFAGA_HOST_MS],
    ['with a 160 ms round trip, at 2r + 50', 'srflx', 370],
  ] as const)(
    'sends the offer %s unless a reflexive candidate comes first',
    async (_caso, sondeoDa, techo) => {
      const { ua, sondeo } = await arrancado();
      const { reloj } = falsos();
      await Promise.resolve();
      reloj.avanzar(160);
      if (sondeoDa === 'mudo') sondeo.candidato(null);
      if (sondeoDa === 'srflx') sondeo.candidato('srflx');
      await Promise.resolve();
      const s = new SesionFalsa('incoming');
      ua.emit('newRTCSession', { originator: 'remote', session: s, request: { getHeader: () => undefined } });
      const listo = vi.fn();
      s.emit('icecandidate', { candidate: { type: 'host' }, ready: listo });
      // The next interface's host candidate, a moment later, still makes the offer.
      reloj.avanzar(2);
      s.emit('icecandidate', { candidate: { type: 'host' }, ready: listo });
      const desde = sondeoDa === 'mudo' ? techo : techo - 2;
      reloj.avanzar(desde - 1);
      expect(listo).not.toHaveBeenCalled();
      reloj.avanzar(1);
      expect(listo).toHaveBeenCalledTimes(1);
      // A later offer (re-INVITE) gathers with a fresh ready(); a reflexive candidate ends it at once.
      const otra = vi.fn();
      s.emit('icecandidate', { candidate: { type: 'host' }, ready: otra });
      s.emit('icecandidate', { candidate: { type: 'srflx' }, ready: otra });
      expect(otra).toHaveBeenCalledTimes(1);
      reloj.avanzar(TECHO_DESCONOCIDO_MS);
      expect([listo, otra].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    },
  );

  it("with a silent STUN server, sends the offer at once when the probe's count of host candidates is in", async () => {
    const { ua, sondeo } = await arrancado();
    const { reloj } = falsos();
    await Promise.resolve();
    sondeo.candidato('host');
    sondeo.candidato('host');
    sondeo.candidato(null);
    await Promise.resolve();
    const s = new SesionFalsa('outgoing');
    ua.emit('newRTCSession', { originator: 'local', session: s, request: {} });
    const listo = vi.fn();
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'udp' }, ready: listo });
    // A TCP host candidate is not one of them.
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'tcp' }, ready: listo });
    expect(listo).not.toHaveBeenCalled();
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'udp' }, ready: listo });
    expect(listo).toHaveBeenCalledTimes(1);
    // Fewer than the probe saw (an interface gone since): the quiet time still makes the offer.
    const otra = vi.fn();
    s.emit('icecandidate', { candidate: { type: 'host', protocol: 'udp' }, ready: otra });
    reloj.avanzar(RAFAGA_HOST_MS);
    expect(otra).toHaveBeenCalledTimes(1);
  });
});
