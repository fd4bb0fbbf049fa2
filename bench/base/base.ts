// The baseline page: the SIP library alone, registered with the agent's account, noting the moment
// each incoming session begins. It draws nothing and answers nothing; the caller cancels.
import * as modulo from 'jssip';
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
}

interface Ventana {
  __marcar?: (tipo: 'sesion') => void;
  __base: { iniciar(c: CuentaBase): Promise<void>; parar(): Promise<void> };
}

const w = window as unknown as Ventana;
let ua: UA | null = null;

w.__base = {
  iniciar(c) {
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
        if ((e.originator as string) === 'remote') w.__marcar?.('sesion');
      });
      nuevo.on('registered', () => listo());
      nuevo.on('registrationFailed', (e) => mal(new Error(String(e.cause))));
      ua = nuevo;
      nuevo.start();
    });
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
