// A call's media figures read from its WebRTC stats.
import { describe, expect, it } from 'vitest';
import { LectorEstadisticas } from './estadisticas';

/** A stats report that counts its full passes. */
class Informe extends Map<string, object> {
  pasadas = 0;
  constructor(entradas: object[]) {
    // An entry without an id is keyed by its position, so several of them can share a report
    // without overwriting one another.
    super(entradas.map((e, i) => [('id' in e ? e.id : String(i)) as string, e]));
  }
  /**
   * The reader makes its full pass through `forEach` and its short reads through `get`, so this
   * counter goes up for full passes alone.
   */
  override forEach(fn: (v: object, k: string, m: Map<string, object>) => void): void {
    this.pasadas++;
    super.forEach(fn);
  }
}
const informe = (...entradas: object[]) => new Informe(entradas) as unknown as RTCStatsReport;
/**
 * A new reader remembers no ids, so a read through this helper is a full pass.
 */
const leerEstadisticas = (i: RTCStatsReport) => new LectorEstadisticas().leer(i);

describe('reading a call from its WebRTC stats', () => {
  it('takes audio counters, the far end’s RTT and jitter, and the microphone energy; video is left out', () => {
    const r = leerEstadisticas(
      informe(
        {
          type: 'inbound-rtp',
          kind: 'audio',
          packetsReceived: 900,
          packetsLost: 12,
          jitter: 0.004,
          timestamp: 1_700_000_001_000,
          lastPacketReceivedTimestamp: 1_700_000_000_200,
        },
        { type: 'inbound-rtp', kind: 'video', packetsReceived: 5000, packetsLost: 70 },
        { type: 'outbound-rtp', kind: 'audio', packetsSent: 950 },
        { type: 'remote-inbound-rtp', kind: 'audio', packetsLost: 3, roundTripTime: 0.45, jitter: 0.031 },
        { type: 'media-source', kind: 'audio', totalAudioEnergy: 0.02, totalSamplesDuration: 18 },
      ),
    );
    // The far end's 0.45 s and 0.031 s become 450 and 31 ms, and its jitter wins over the local 4
    // ms. The silence is the entry's timestamp less that of its last packet: 800 ms.
    expect(r).toEqual({
      rttMs: 450,
      jitterMs: 31,
      recibidos: 900,
      perdidos: 12,
      silencioEntranteMs: 800,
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
    // Both pairs are nominated and succeeded, so the transport's choice of p2 decides: 0.12 s
    // gives 120, not 900. A negative loss count is held at 0.
    expect(r).toMatchObject({ rttMs: 120, jitterMs: 2, perdidos: 0, energiaMicrofono: null });
  });

  it('after a full pass reads only the entries it needs by id, and passes again when one is gone or every 10 reads', () => {
    const lector = new LectorEstadisticas();
    const entradas = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'p1' },
      { id: 'p1', type: 'candidate-pair', currentRoundTripTime: 0.1 },
      { id: 'c1', type: 'local-candidate' },
      { id: 'in', type: 'inbound-rtp', kind: 'audio', packetsReceived: 10 },
    ];
    const i1 = new Informe(entradas);
    lector.leer(i1);
    // The reader now remembers T and in. It leaves out p1 because pairs are looked up afresh, and
    // c1 because its type is not one it uses.
    expect(i1.pasadas).toBe(1);
    // The path changed: a new selected pair is fetched through the transport.
    const i2 = new Informe([
      { ...entradas[0], selectedCandidatePairId: 'p2' },
      { id: 'p2', type: 'candidate-pair', currentRoundTripTime: 0.3 },
      { id: 'in', type: 'inbound-rtp', kind: 'audio', packetsReceived: 60 },
    ]);
    // p1 is missing from this report, yet that forces no full pass: T and in are found by id, and
    // T leads to p2, whose 0.3 s gives 300.
    expect(lector.leer(i2)).toMatchObject({ recibidos: 60, rttMs: 300 });
    expect(i2.pasadas).toBe(0);
    // The inbound stream went away: a full pass finds what is there now.
    const i3 = new Informe([
      entradas[0]!,
      { id: 'in2', type: 'inbound-rtp', kind: 'audio', packetsReceived: 5 },
    ]);
    expect(lector.leer(i3).recibidos).toBe(5);
    // The missing id makes the reader drop its list and fall through to a full pass within the
    // same call, so no sample is lost. That pass remembers T and in2 and sets the read count back
    // to 0.
    expect(i3.pasadas).toBe(1);
    const pasadas = Array.from({ length: 10 }, () => {
      const i = new Informe([entradas[0]!, { id: 'in2', type: 'inbound-rtp', kind: 'audio' }]);
      lector.leer(i);
      return i.pasadas;
    });
    // Counting from the pass on `i3`, nine reads bring the count to 9, still below 10; the tenth
    // reaches 10 and passes in full. A report is built for each read, so each figure is 0 or 1.
    expect(pasadas).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
  });
});
