// Reading a call's WebRTC statistics into one sample.
import type { EstadisticasLlamada } from '../puertos';

/** The few fields read from each kind of WebRTC stats entry. */
interface Entrada {
  type: string;
  kind?: string;
  id?: string;
  packetsReceived?: number;
  packetsLost?: number;
  packetsSent?: number;
  jitter?: number;
  roundTripTime?: number;
  currentRoundTripTime?: number;
  totalAudioEnergy?: number;
  totalSamplesDuration?: number;
  selectedCandidatePairId?: string;
  timestamp?: number;
  lastPacketReceivedTimestamp?: number;
  nominated?: boolean;
  state?: string;
}

const ms = (s: number | undefined) => (typeof s === 'number' ? s * 1000 : null);

/** The entry types a sample needs; the rest of the report (candidates, codecs, certificates…) is skipped. */
const TIPOS = new Set([
  'inbound-rtp',
  'outbound-rtp',
  'remote-inbound-rtp',
  'media-source',
  'transport',
  'candidate-pair',
]);
/** A full pass this often, to pick up entries that came later. */
const RELEER = 10;

function vacias(): EstadisticasLlamada {
  return {
    rttMs: null,
    jitterMs: null,
    recibidos: 0,
    perdidos: 0,
    silencioEntranteMs: null,
    enviados: 0,
    perdidosLejos: 0,
    energiaMicrofono: null,
    duracionMicrofono: null,
  };
}

/**
 * Reads one call's stats reports. Turning every entry into an object is most of the main
 * thread's cost, so after a full pass it fetches only the entries it needs, by id, and makes a
 * full pass again every ten reads or when one of them is gone.
 */
export class LectorEstadisticas {
  private _ids: string[] | null = null;
  private _lecturas = 0;

  leer(informe: RTCStatsReport): EstadisticasLlamada {
    if (this._ids && ++this._lecturas < RELEER) {
      const entradas: Entrada[] = [];
      for (const id of this._ids) {
        const e = informe.get(id) as Entrada | undefined;
        if (!e) {
          this._ids = null;
          break;
        }
        entradas.push(e);
      }
      if (this._ids) {
        // The selected pair changes with the path: fetch it by the transport's word.
        const par = entradas.find((e) => e.type === 'transport')?.selectedCandidatePairId;
        const p = par ? (informe.get(par) as Entrada | undefined) : undefined;
        if (p) entradas.push(p);
        return resumir(entradas);
      }
    }
    const entradas: Entrada[] = [];
    informe.forEach((v: unknown) => {
      const e = v as Entrada;
      if (TIPOS.has(e.type)) entradas.push(e);
    });
    this._ids = entradas.filter((e) => e.type !== 'candidate-pair' && e.id).map((e) => e.id!);
    this._lecturas = 0;
    return resumir(entradas);
  }
}

/**
 * The round trip comes from the far end's receiver reports, else from the selected candidate
 * pair's connectivity checks.
 */
function resumir(entradas: Entrada[]): EstadisticasLlamada {
  const r = vacias();
  let jitterAqui: number | null = null;
  let rttPar: number | null = null;
  let parElegido: string | null = null;
  const pares = new Map<string, Entrada>();
  for (const e of entradas) {
    switch (e.type) {
      case 'inbound-rtp':
        if (e.kind !== 'audio') break;
        r.recibidos += e.packetsReceived ?? 0;
        r.perdidos += Math.max(0, e.packetsLost ?? 0);
        jitterAqui = ms(e.jitter) ?? jitterAqui;
        if (typeof e.timestamp === 'number' && typeof e.lastPacketReceivedTimestamp === 'number') {
          r.silencioEntranteMs = Math.max(0, e.timestamp - e.lastPacketReceivedTimestamp);
        }
        break;
      case 'outbound-rtp':
        if (e.kind === 'audio') r.enviados += e.packetsSent ?? 0;
        break;
      case 'remote-inbound-rtp':
        if (e.kind !== 'audio') break;
        r.perdidosLejos += Math.max(0, e.packetsLost ?? 0);
        r.rttMs = ms(e.roundTripTime) ?? r.rttMs;
        r.jitterMs = ms(e.jitter) ?? r.jitterMs;
        break;
      case 'media-source':
        if (e.kind !== 'audio') break;
        r.energiaMicrofono = e.totalAudioEnergy ?? r.energiaMicrofono;
        r.duracionMicrofono = e.totalSamplesDuration ?? r.duracionMicrofono;
        break;
      case 'transport':
        parElegido = e.selectedCandidatePairId ?? parElegido;
        break;
      case 'candidate-pair':
        if (e.id) pares.set(e.id, e);
        if (e.nominated && e.state === 'succeeded') rttPar = ms(e.currentRoundTripTime) ?? rttPar;
        break;
    }
  }
  if (parElegido !== null) rttPar = ms(pares.get(parElegido)?.currentRoundTripTime) ?? rttPar;
  r.rttMs ??= rttPar;
  r.jitterMs ??= jitterAqui;
  return r;
}
