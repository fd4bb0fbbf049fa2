import { render } from 'preact';
import { AlmacenWeb } from './plataforma/almacen';
import { cicloWeb } from './plataforma/ciclo';
import { usarPlataforma } from './plataforma';
import { permisosWeb } from './plataforma/permisos';
import { relojWeb } from './plataforma/reloj';
import { QuorviVoice } from './raiz';
import { aplicarTema } from './tema/tema';

usarPlataforma({
  reloj: relojWeb,
  almacen: new AlmacenWeb(),
  permisos: permisosWeb,
  ciclo: cicloWeb,
  http: (url, init) => fetch(url, init),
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
