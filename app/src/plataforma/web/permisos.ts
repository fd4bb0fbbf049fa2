// The permissions port on the browser's permission prompts.
import type { Permisos } from '../puertos';

export const permisosWeb: Permisos = {
  async pedir() {
    const pendientes: Promise<unknown>[] = [];
    if (navigator.mediaDevices?.getUserMedia) {
      pendientes.push(
        navigator.mediaDevices.getUserMedia({ audio: true, video: false }).then((flujo) => {
          // Only the prompt matters: release the microphone at once.
          for (const pista of flujo.getTracks()) pista.stop();
        }),
      );
    }
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      pendientes.push(Notification.requestPermission());
    }
    // Bluetooth has no web permission to ask for.
    await Promise.allSettled(pendientes);
  },
};
