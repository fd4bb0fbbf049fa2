import { render } from 'preact';
import { AlmacenWeb } from './plataforma/almacen';
import { cicloWeb } from './plataforma/ciclo';
import { usarPlataforma } from './plataforma';
import { permisosWeb } from './plataforma/permisos';
import { relojWeb } from './plataforma/reloj';
import { AvisoLlamadaWeb } from './plataforma/web/aviso-llamada';
import {
  AltavozWeb,
  crearAudioRemoto,
  PantallaWeb,
  TimbreWeb,
  VibradorWeb,
} from './plataforma/web/dispositivos';
import { PushFirebase } from './plataforma/web/push';
import { AgenteSipWeb } from './plataforma/web/sip';
import { QuorviVoice } from './raiz';
import { aplicarTema } from './tema/tema';

const audioRemoto = crearAudioRemoto();
usarPlataforma({
  reloj: relojWeb,
  almacen: new AlmacenWeb(),
  permisos: permisosWeb,
  ciclo: cicloWeb,
  http: (url, init) => fetch(url, init),
  sip: new AgenteSipWeb(relojWeb, audioRemoto),
  timbre: new TimbreWeb(),
  vibrador: new VibradorWeb(relojWeb),
  pantalla: new PantallaWeb(),
  altavoz: new AltavozWeb(audioRemoto),
  avisoLlamada: new AvisoLlamadaWeb(),
  push: new PushFirebase(),
});
aplicarTema(document.documentElement);
document.title = 'Kivrano';

const raiz = document.getElementById('app');
if (raiz) render(<QuorviVoice />, raiz);

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  });
}
