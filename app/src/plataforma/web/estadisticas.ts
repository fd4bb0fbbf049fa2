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
  nominated?: boolean;
  state?: string;
}

const ms = (s: number | undefined) => (typeof s === 'number' ? s * 1000 : null);

/**
 * One pass over a peer connection's stats report. The round trip comes from the far end's
 * receiver reports, else from the selected candidate pair's connectivity checks.
 */
export function leerEstadisticas(informe: RTCStatsReport): EstadisticasLlamada {
  const r: EstadisticasLlamada = {
    rttMs: null,
    jitterMs: null,
    recibidos: 0,
    perdidos: 0,
    enviados: 0,
    perdidosLejos: 0,
    energiaMicrofono: null,
    duracionMicrofono: null,
  };
  let jitterAqui: number | null = null;
  let rttPar: number | null = null;
  let parElegido: string | null = null;
  const pares = new Map<string, Entrada>();
  informe.forEach((v: unknown) => {
    const e = v as Entrada;
    switch (e.type) {
      case 'inbound-rtp':
        if (e.kind !== 'audio') break;
        r.recibidos += e.packetsReceived ?? 0;
        r.perdidos += Math.max(0, e.packetsLost ?? 0);
        jitterAqui = ms(e.jitter) ?? jitterAqui;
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
  });
  if (parElegido !== null) rttPar = ms(pares.get(parElegido)?.currentRoundTripTime) ?? rttPar;
  r.rttMs ??= rttPar;
  r.jitterMs ??= jitterAqui;
  return r;
}
