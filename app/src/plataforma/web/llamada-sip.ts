// One call of the SIP library as the call port: answer, hang-up, tones, media stats, and the
// re-INVITE that keeps the call when the far end refuses it.
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingRequest } from 'jssip/lib/SIPMessage';
import type { AjustesSip, EstadisticasLlamada, LlamadaSip, OpcionesMedia } from '../puertos';
import { LectorEstadisticas } from './estadisticas';
import type { ModuloSip } from './sip';

/** A call of the library, as the phone sees it. */
export class LlamadaJsSip implements LlamadaSip {
  private readonly _lector = new LectorEstadisticas();
  constructor(
    readonly sesion: RTCSession,
    private readonly invite: IncomingRequest | null,
    private readonly modulo: ModuloSip,
    private readonly dtmf: AjustesSip['dtmf'],
    private readonly conectado: () => boolean,
  ) {}

  get id(): string | null {
    return this.sesion.id || null;
  }
  get direccion(): 'entrante' | 'saliente' {
    // The typings declare these enums without runtime values: compare the words.
    return (this.sesion.direction as string) === 'incoming' ? 'entrante' : 'saliente';
  }
  get usuario(): string | null {
    return this.sesion.remote_identity?.uri?.user ?? null;
  }
  get nombre(): string | null {
    return this.sesion.remote_identity?.display_name || null;
  }
  cabecera(nombre: string): string | undefined {
    if (!this.invite) return undefined;
    const v: unknown = this.invite.getHeader(nombre);
    return typeof v === 'string' ? v : undefined;
  }
  contestar(opciones: OpcionesMedia): void {
    // Without its transport the answer would go nowhere: say so instead of staying silent.
    if (!this.conectado()) throw new Error('sin transporte');
    this.sesion.answer({ mediaConstraints: opciones.mediaConstraints, pcConfig: opciones.pcConfig });
  }
  terminar(codigo?: number): void {
    // Once it has rung, the library cancels without noting it, and then drops a 200 OK that
    // crosses the CANCEL: no ACK, no BYE, and the far end sits in a call with nobody until its
    // own ACK wait (32 s) ends. Marked as cancelled, it acknowledges that answer and ends it.
    if (this.direccion === 'saliente' && !this.sesion.isEstablished() && !this.sesion.isEnded()) {
      (this.sesion as unknown as { _is_canceled: boolean })._is_canceled = true;
    }
    this.sesion.terminate(codigo === undefined ? undefined : { status_code: codigo });
  }
  silenciar(): void {
    this.sesion.mute({ audio: true });
  }
  quitarSilencio(): void {
    this.sesion.unmute({ audio: true });
  }
  enviarDtmf(tecla: string): void {
    // RFC 4733: RTP telephone events through the sender's RTCDTMFSender, no SIP INFO.
    const t = this.modulo.C.DTMF_TRANSPORT;
    this.sesion.sendDTMF(tecla, { transportType: this.dtmf === 'info' ? t.INFO : t.RFC2833 });
  }
  async estadisticas(): Promise<EstadisticasLlamada | null> {
    const pc = this.sesion.connection as RTCPeerConnection | null | undefined;
    if (!pc || pc.connectionState === 'closed') return null;
    return this._lector.leer(await pc.getStats());
  }
  async limitarBitrate(bps: number): Promise<void> {
    const pc = this.sesion.connection as RTCPeerConnection | null | undefined;
    if (!pc || pc.connectionState === 'closed') return;
    for (const emisor of pc.getSenders()) {
      if (emisor.track?.kind !== 'audio' && emisor.track !== null) continue;
      const p = emisor.getParameters();
      if (!p.encodings?.length) continue;
      if (p.encodings.every((e) => e.maxBitrate === bps)) continue;
      for (const e of p.encodings) e.maxBitrate = bps;
      await emisor.setParameters(p);
    }
  }
  get retenidaLejos(): boolean {
    return this.sesion.isOnHold().remote;
  }
  reiniciarIce(): Promise<boolean> {
    // Without a transport the library would fail the re-INVITE and end the call with it.
    if (!this.conectado()) return Promise.resolve(false);
    // The library sends a re-offer at once, with no candidates, while the last gathering is
    // still running (it does when the STUN server is silent): an ICE restart gathers anew.
    (this.sesion as unknown as { _iceReady?: boolean })._iceReady = false;
    return reofrecer(this.sesion, { iceRestart: true }).then((r) => r !== 'no_salio');
  }
}

/** The library's own re-INVITE sender, which its typings leave out. */
interface SesionReofrece {
  isReadyToReOffer(): boolean;
  _sendReinvite(o: {
    rtcOfferConstraints?: RTCOfferOptions;
    eventHandlers: { succeeded: () => void; failed: (respuesta?: { status_code?: number }) => void };
  }): void;
  _connectionPromiseQueue: Promise<unknown>;
  /** The library's hang-up when a request of the call meets a dead socket. */
  onTransportError(): void;
}

type Reoferta = 'aceptada' | 'rechazada' | 'no_salio';

/**
 * A re-INVITE that keeps the call when the far end refuses it or answers what the browser
 * cannot apply: the offer is rolled back where the browser allows it, and the media stay on
 * the path they had meanwhile. The library's own renegotiation hangs up on any such failure.
 * A 408 or 481 (the dialog is gone) still ends the call in the library.
 */
export function reofrecer(sesion: RTCSession, restricciones?: RTCOfferOptions): Promise<Reoferta> {
  const s = sesion as unknown as SesionReofrece;
  if (sesion.isEnded() || !s.isReadyToReOffer()) {
    return Promise.resolve('no_salio');
  }
  return new Promise((resolver) => {
    let hecho = false;
    const volver = () => {
      // Queued behind the failed step, so nothing else touches the connection meanwhile.
      s._connectionPromiseQueue = s._connectionPromiseQueue
        .then(() => volverAtras(sesion.connection))
        .catch(() => undefined);
    };
    // The socket lost under the re-INVITE (the exchange went away) is not the end of the call:
    // the offer is rolled back and the restart goes on over the next socket, until its limit.
    const propia = Object.prototype.hasOwnProperty.call(s, 'onTransportError');
    // eslint-disable-next-line @typescript-eslint/unbound-method -- put back on the same session
    const colgarSinSocket = s.onTransportError;
    s.onTransportError = () => {
      volver();
      fin('no_salio');
    };
    const fin = (r: Reoferta) => {
      if (hecho) return;
      hecho = true;
      if (propia) s.onTransportError = colgarSinSocket;
      else delete (s as Partial<SesionReofrece>).onTransportError;
      sesion.off('ended', fuera);
      sesion.off('failed', fuera);
      resolver(r);
    };
    const fuera = () => fin('no_salio');
    sesion.on('ended', fuera);
    sesion.on('failed', fuera);
    try {
      s._sendReinvite({
        rtcOfferConstraints: restricciones,
        eventHandlers: {
          succeeded: () => fin('aceptada'),
          failed: () => {
            volver();
            fin('rechazada');
          },
        },
      });
    } catch {
      fin('no_salio');
    }
  });
}

/** Drops a local offer the far end did not take, back to the last agreed description. */
async function volverAtras(pc: RTCPeerConnection | null | undefined): Promise<void> {
  if (pc && pc.signalingState === 'have-local-offer') {
    await pc.setLocalDescription({ type: 'rollback' });
  }
}
