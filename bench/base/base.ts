// The baseline page: the SIP library alone, registered with the agent's account. On an incoming
// call it paints one "Contestar" button and answers when it is pressed; "Llamar" dials. Both
// hand the offer or answer over at the first ICE candidate, which is the least a call needs.
import * as modulo from 'jssip';
import type { RTCSession } from 'jssip/lib/RTCSession';
import type { RTCSessionEvent, UA } from 'jssip/lib/UA';

type Modulo = typeof modulo;
// Bundled from CommonJS: the exports may sit under default.
const JsSIP: Modulo = (modulo as Modulo & { default?: Modulo }).default ?? modulo;

export interface CuentaBase {
  wss: string;
  uri: string;
  usuario: string;
  password: string;
  nombre: string;
  /** The one STUN server, as the app's build has it. */
  stun: string;
  /** Who "Llamar" dials. */
  destino: string;
  /** A keep-alive OPTIONS this often, as the app sends; none without it. */
  latidoMs?: number;
}

/** What the bare page offers the bench, as `window.__base`. */
export interface ApiBase {
  iniciar(c: CuentaBase): Promise<void>;
  colgar(): void;
  parar(): Promise<void>;
  /** Dials `destino` and holds the call: its audio plays, its statistics are read every `cadaMs`. */
  sostener(destino: string, cadaMs: number): Promise<void>;
}

interface Ventana {
  __marcar?: (tipo: 'sesion') => void;
  __base: ApiBase;
}

const w = window as unknown as Ventana;
let ua: UA | null = null;
let cuenta: CuentaBase | null = null;
const sesiones = new Set<RTCSession>();

const opciones = () => ({
  mediaConstraints: { audio: true, video: false },
  pcConfig: { iceServers: [{ urls: cuenta!.stun }] },
});

function seguir(s: RTCSession, alTerminar: () => void = () => undefined): void {
  sesiones.add(s);
  s.on('icecandidate', (e) => e.ready());
  const fin = () => {
    sesiones.delete(s);
    alTerminar();
  };
  s.on('ended', fin);
  s.on('failed', fin);
}

function entrante(s: RTCSession): void {
  const boton = document.createElement('button');
  boton.type = 'button';
  boton.textContent = 'Contestar';
  boton.setAttribute('aria-label', 'Contestar');
  boton.onclick = () => {
    boton.remove();
    s.answer(opciones());
  };
  seguir(s, () => boton.remove());
  document.body.append(boton);
}

// The clock page loads this library too, and has no "Llamar".
document.getElementById('llamar')?.addEventListener('click', () => {
  if (ua && cuenta) seguir(ua.call(cuenta.destino, opciones()));
});

w.__base = {
  iniciar(c) {
    cuenta = c;
    return new Promise((listo, mal) => {
      const nuevo = new JsSIP.UA({
        sockets: [new JsSIP.WebSocketInterface(c.wss)],
        uri: c.uri,
        authorization_user: c.usuario,
        password: c.password,
        display_name: c.nombre,
        register: true,
        register_expires: 300,
      });
      nuevo.on('newRTCSession', (e: RTCSessionEvent) => {
        if ((e.originator as string) !== 'remote') return;
        w.__marcar?.('sesion');
        entrante(e.session);
      });
      nuevo.on('registered', () => listo());
      const latido = c.latidoMs;
      if (latido) {
        // The library has no type for it; the app sends the same request, to the exchange itself.
        const opciones = nuevo as unknown as { sendOptions(destino: unknown): void };
        const central = modulo.URI.parse('sip:' + c.uri.slice(c.uri.indexOf('@') + 1)) as unknown;
        setInterval(() => opciones.sendOptions(central), latido);
      }
      nuevo.on('registrationFailed', (e) => mal(new Error(String(e.cause))));
      ua = nuevo;
      nuevo.start();
    });
  },
  sostener(destino, cadaMs) {
    return new Promise((listo, mal) => {
      if (!ua) return mal(new Error('sin registrar'));
      const s = ua.call(destino, opciones());
      const audio = new Audio();
      s.on('peerconnection', ({ peerconnection: pc }) => {
        pc.addEventListener('track', (e) => {
          audio.srcObject = e.streams[0] ?? new MediaStream([e.track]);
          void audio.play();
        });
      });
      s.on('confirmed', () => {
        const vigilar = setInterval(() => void s.connection?.getStats(), cadaMs);
        s.on('ended', () => clearInterval(vigilar));
        listo();
      });
      seguir(s, () => mal(new Error('la llamada terminó')));
    });
  },
  colgar() {
    for (const s of [...sesiones]) if (!s.isEnded()) s.terminate();
  },
  parar() {
    // Unregisters first, so the exchange does not keep ringing a contact that is gone.
    return new Promise((listo) => {
      if (!ua) return listo();
      ua.on('unregistered', () => listo());
      setTimeout(listo, 3000);
      ua.stop();
      ua = null;
    });
  },
};
