/*
 * Boots the page: builds the web version of each platform service, installs them all with
 * usarPlataforma, applies the theme and draws the application into the #app element. The services
 * go in before the render because the models reach them through plataforma().
 */
import { render } from 'preact';
import { AlmacenWeb } from './plataforma/web/almacen';
import { cicloWeb } from './plataforma/web/ciclo';
import { usarPlataforma } from './plataforma';
import { permisosWeb } from './plataforma/web/permisos';
import { httpWeb } from './plataforma/web/http';
import { relojWeb } from './plataforma/web/reloj';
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
import { Aplicacion } from './raiz';
import { prepararGrafemas } from './tema/grafema';
import { aplicarTema } from './tema/tema';

/**
 * Shared by the SIP agent and the loudspeaker control, so both work on the same remote audio.
 */
const audioRemoto = crearAudioRemoto();
usarPlataforma({
  reloj: relojWeb,
  almacen: new AlmacenWeb(),
  permisos: permisosWeb,
  ciclo: cicloWeb,
  http: httpWeb,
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
if (raiz) render(<Aplicacion />, raiz);

// Off every hot path: the one grapheme segmenter of the page (avatar letters).
if (typeof requestIdleCallback === 'function') requestIdleCallback(prepararGrafemas, { timeout: 3000 });
else setTimeout(prepararGrafemas, 1000);

// Production builds only, and not before the page has loaded. A failed registration is swallowed,
// so the page carries on without the worker.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => undefined);
  });
}
