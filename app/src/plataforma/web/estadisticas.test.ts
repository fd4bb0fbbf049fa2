import { describe, expect, it } from 'vitest';
import { leerEstadisticas } from './estadisticas';

const informe = (...entradas: object[]) =>
  new Map(entradas.map((e, i) => [String(i), e])) as unknown as RTCStatsReport;

describe('reading a call from its WebRTC stats', () => {
  it('takes audio counters, the far end’s RTT and jitter, and the microphone energy; video is left out', () => {
    const r = leerEstadisticas(
      informe(
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: 900, packetsLost: 12, jitter: 0.004 },
        { type: 'inbound-rtp', kind: 'video', packetsReceived: 5000, packetsLost: 70 },
        { type: 'outbound-rtp', kind: 'audio', packetsSent: 950 },
        { type: 'remote-inbound-rtp', kind: 'audio', packetsLost: 3, roundTripTime: 0.45, jitter: 0.031 },
        { type: 'media-source', kind: 'audio', totalAudioEnergy: 0.02, totalSamplesDuration: 18 },
      ),
    );
    expect(r).toEqual({
      rttMs: 450,
      jitterMs: 31,
      recibidos: 900,
      perdidos: 12,
      enviados: 950,
      perdidosLejos: 3,
      energiaMicrofono: 0.02,
      duracionMicrofono: 18,
    });
  });

  it('before any receiver report: the selected pair’s RTT and the local jitter; no microphone: null', () => {
    const r = leerEstadisticas(
      informe(
        { type: 'transport', selectedCandidatePairId: 'p2' },
        { type: 'candidate-pair', id: 'p1', nominated: true, state: 'succeeded', currentRoundTripTime: 0.9 },
        { type: 'candidate-pair', id: 'p2', nominated: true, state: 'succeeded', currentRoundTripTime: 0.12 },
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: 10, packetsLost: -1, jitter: 0.002 },
      ),
    );
    expect(r).toMatchObject({ rttMs: 120, jitterMs: 2, perdidos: 0, energiaMicrofono: null });
  });
});
