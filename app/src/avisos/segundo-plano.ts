// What runs in the background context when a push message arrives with the app hidden or closed.
// It may use only the push data and the system notice: no model, no web API client.
import type { AvisoLlamada, DatosPush, MensajeriaPush, Reloj } from '../plataforma';
import { parametrosLlamada } from '../telefono/aviso';

export { parametrosLlamada };

export interface PuertosSegundoPlano {
  push: Pick<MensajeriaPush, 'inicializar'>;
  avisoLlamada: Pick<AvisoLlamada, 'mostrar'>;
  reloj: Pick<Reloj, 'ahora'>;
}

/** Shows the incoming-call notice for a message that announces a call; anything else is ignored. */
export async function avisoEnSegundoPlano(datos: DatosPush, puertos: PuertosSegundoPlano): Promise<void> {
  await puertos.push.inicializar();
  if (datos['tipo'] !== 'llamada') return;
  const id = String(puertos.reloj.ahora());
  await puertos.avisoLlamada.mostrar(parametrosLlamada(id, datos['nombre'] ?? '', datos['numero'] ?? ''));
}
