// The STUN probe and how long a call's ICE gathering may wait.
import type { IceCandidateEvent, RTCSession } from 'jssip/lib/RTCSession';
import type { Cancelar, Reloj } from '../puertos';
import type { ServidorIce } from '../puertos';
import { Vuelta } from '../vuelta';

/** What the background probe has learned of the STUN server. */
export type SaberStun =
  | { tipo: 'desconocido' }
  /** `hosts`: the UDP host candidates the probe's gathering gave (one per interface and family). */
  | { tipo: 'mudo'; hosts: number }
  | { tipo: 'responde'; idaVueltaMs: number };

/** A UDP host candidate: the ones a silent STUN server leaves the offer with. */
export function esHostUdp(c: { type?: string | null; protocol?: string | null }): boolean {
  return c.type === 'host' && (c.protocol ?? 'udp') === 'udp';
}

/** Before the first probe ends: long enough for a 300 ms mobile round trip. */
export const TECHO_DESCONOCIDO_MS = 650;
/** A probe with no reflexive candidate by then counts the server as silent. */
export const LIMITE_SONDEO_MS = 3000;

/**
 * How long a call's ICE gathering may run before its offer or answer goes out: at once
 * when the STUN server does not answer, twice its round trip and a margin when it does.
 */
export function techoIce(saber: SaberStun): number {
  if (saber.tipo === 'mudo') return 0;
  if (saber.tipo === 'responde') return 2 * saber.idaVueltaMs + 50;
  return TECHO_DESCONOCIDO_MS;
}

/**
 * With no reflexive candidate to wait for, the offer waits this long after the last host
 * candidate: the browser hands out one per interface and address family, each in a task of
 * its own, and an offer cut at the first one lets the browser pick a pair the far end never
 * saw. Measured in Chromium 156 with four addresses: the burst lasts 0.5–2.8 ms, gaps of at
 * most 1 ms, CPU four times slower included. Active TCP candidates (~120 ms later) need no
 * place in it: the far end sees them as peer-reflexive in any case.
 */
export const RAFAGA_HOST_MS = 5;

export type CrearConexion = (config: RTCConfiguration) => RTCPeerConnection;

export const crearConexionWeb: CrearConexion | null =
  typeof RTCPeerConnection === 'function' ? (c) => new RTCPeerConnection(c) : null;

/** One gathering of a throwaway peer connection: does the STUN server answer, and how fast. */
export class SondeoStun {
  saber: SaberStun = { tipo: 'desconocido' };
  private readonly _vuelta = new Vuelta();

  constructor(
    private readonly reloj: Reloj,
    private readonly crear: CrearConexion | null,
  ) {}

  async sondear(servidores: ServidorIce[]): Promise<void> {
    const vuelta = this._vuelta.siguiente();
    if (servidores.length === 0) {
      this.saber = { tipo: 'mudo', hosts: 0 };
      return;
    }
    if (!this.crear) return;
    let pc: RTCPeerConnection;
    try {
      pc = this.crear({ iceServers: servidores });
    } catch {
      return;
    }
    const saber = await new Promise<SaberStun>((fin) => {
      let hecho = false;
      let t0 = this.reloj.ahora();
      let limite: Cancelar = () => undefined;
      const acabar = (s: SaberStun) => {
        if (hecho) return;
        hecho = true;
        limite();
        fin(s);
      };
      let hosts = 0;
      limite = this.reloj.despues(LIMITE_SONDEO_MS, () => acabar({ tipo: 'mudo', hosts }));
      pc.onicecandidate = (ev) => {
        const c = ev.candidate;
        // Gathering complete without a reflexive candidate: nothing answered.
        if (!c) acabar({ tipo: 'mudo', hosts });
        else if (esHostUdp(c)) hosts++;
        else if (c.type === 'srflx' || c.type === 'relay') {
          acabar({ tipo: 'responde', idaVueltaMs: Math.max(1, this.reloj.ahora() - t0) });
        }
      };
      pc.createDataChannel('sondeo');
      pc.createOffer()
        .then((oferta) => {
          t0 = this.reloj.ahora();
          return pc.setLocalDescription(oferta);
        })
        .catch(() => acabar({ tipo: 'desconocido' }));
    });
    try {
      pc.close();
    } catch {
      // Already closed.
    }
    // A newer probe (network change) has the last word.
    if (this._vuelta.vigente(vuelta)) this.saber = saber;
  }
}

/**
 * The library waits for ICE gathering to complete, with no limit (40 s with an unreachable
 * STUN server). The offer or answer goes out at the first reflexive or relay candidate
 * (behind NAT a call needs it), or at the ceiling the probe learned: twice the STUN
 * server's round trip and a margin when it answers, and when it is silent as soon as the
 * burst of host candidates is over, so that the offer lists every address the browser may
 * use (there is no trickle: a candidate left out is one the far end never sees).
 */
export function acotarRecogida(sesion: RTCSession, reloj: Reloj, sondeo: SondeoStun): void {
  let listo: (() => void) | null = null;
  let dado = false;
  let sinStun = false;
  let hosts = 0;
  let cancelar: Cancelar | null = null;
  const dar = () => {
    cancelar?.();
    cancelar = null;
    if (dado || !listo) return;
    dado = true;
    listo();
  };
  sesion.on('icecandidate', (ev: IceCandidateEvent) => {
    // Each offer or answer gathers anew and hands out its own ready().
    if (ev.ready !== listo) {
      cancelar?.();
      cancelar = null;
      listo = ev.ready;
      dado = false;
      hosts = 0;
      const techo = techoIce(sondeo.saber);
      sinStun = techo === 0;
      if (!sinStun) cancelar = reloj.despues(techo, dar);
    }
    const tipo = ev.candidate.type;
    if (tipo === 'srflx' || tipo === 'relay') dar();
    else if (sinStun && !dado) {
      // The probe counted this network's host candidates: once they are all here the burst is
      // over, with no quiet time to wait out on the way to the INVITE or the 200 OK.
      if (esHostUdp(ev.candidate)) hosts++;
      const saber = sondeo.saber;
      if (saber.tipo === 'mudo' && saber.hosts > 0 && hosts >= saber.hosts) return dar();
      cancelar?.();
      cancelar = reloj.despues(RAFAGA_HOST_MS, dar);
    }
  });
}
