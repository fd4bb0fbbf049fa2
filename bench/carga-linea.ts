// The campaign line of a load bench agent (carga-agentes.ts): the line call to "sip:linea@" + domain
// placed on the agent's own registered user agent, as the app's "Entrar a campaña" does, with real
// WebRTC audio (the scripted peers' engine: a tone out, as a microphone would send; what comes in is
// not analysed). Loaded only by the processes that hold campaign agents: the engine is heavy.
import type * as ModuloJsSIP from 'jssip';
import { soloCandidatosLoopback } from '@kivrano/central/pares/par';
import { Emisor } from '../central/pares/audio';

export interface LineaCarga {
  /** Resolves with the set-up time in ms once the line is up; rejects when it fails or ends first. */
  arriba: Promise<number>;
  /** Resolves when the line ends, for whatever reason. */
  fin: Promise<void>;
  colgar(): void;
}

export function abrirLinea(ua: ModuloJsSIP.UA, dominio: string): LineaCarga {
  const emisor = new Emisor(440);
  let sesion: ReturnType<ModuloJsSIP.UA['call']> | null = null;
  let terminar = (): void => undefined;
  const fin = new Promise<void>((r) => (terminar = r));
  const t = performance.now();
  const arriba = new Promise<number>((resolver, rechazar) => {
    const acabar = (causa: string) => {
      emisor.detener();
      rechazar(new Error(causa));
      terminar();
    };
    sesion = ua.call(`sip:linea@${dominio}`, {
      mediaStream: emisor.flujo,
      mediaConstraints: { audio: true, video: false },
      pcConfig: { iceServers: [] },
      eventHandlers: {
        sdp: (e) => {
          e.sdp = soloCandidatosLoopback(e.sdp);
        },
        // Host candidates are all there is: no need to wait for the end of gathering.
        icecandidate: (e) => {
          if (((e.candidate?.candidate ?? '').split(' ')[4] ?? '') === '127.0.0.1')
            setTimeout(() => e.ready(), 20);
        },
        accepted: () => {
          emisor.entrada = 'tono';
          resolver(performance.now() - t);
        },
        failed: (e) => acabar(`línea fallida: ${String(e.cause)}`),
        ended: () => acabar('línea terminada'),
      },
    });
  });
  // A line that ended after coming up has already resolved: the rejection goes nowhere.
  arriba.catch(() => undefined);
  return {
    arriba,
    fin,
    colgar: () => {
      try {
        if (sesion && !sesion.isEnded()) sesion.terminate();
      } catch {
        // Already gone.
      }
    },
  };
}
