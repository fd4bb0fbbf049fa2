// The Chat tab: the room list with unread badges.
import { useEffect, useState } from 'preact/hooks';
import { Refrescar } from '../comun/Refrescar';
import { useModelo, useMontado } from '../useModelo';
import { useAbrirSala } from './CapaChat';
import { inicial, textoEstadoCompanero } from './formato';
import { IconoChat } from './iconos';
import { ModeloListaChat } from './modelo-lista';
import './chat.css';

export { PERIODO_LISTA_MS } from './modelo-lista';

/** The unread badge: nothing below 1, "99+" from 100 on; a screen reader hears "99+ sin leer". */
function _globo(n: number) {
  if (n < 1) return null;
  return (
    <span class="globo">
      {n >= 100 ? '99+' : String(n)}
      <span class="solo-lector"> sin leer</span>
    </span>
  );
}

/**
 * The Chat tab: the team room, then one room per colleague, with unread counts. `mostrada` is
 * false while the call or the campaign screen takes the home screen's place.
 */
export function ListaChat({ mostrada = true }: { mostrada?: boolean }) {
  const [vista] = useState(() => new ModeloListaChat());
  useModelo(vista);
  const abrirSala = useAbrirSala();
  const montado = useMontado();

  useEffect(() => {
    if (!mostrada) return;
    vista.mostrar();
    return () => vista.ocultar();
  }, [mostrada]);

  const cargar = () => vista.cargar();
  const abrir = async (sala: string, nombre: string) => {
    await abrirSala(sala, nombre);
    // Let go because the home screen went (sign-out): nothing to refresh.
    if (!montado.actual) return;
    // One request refreshes the list and the tab's badge alike.
    void cargar();
  };

  const respuesta = vista.respuesta;

  if (!respuesta) {
    return (
      <div class="chat-cargando" role="progressbar" aria-label="Cargando">
        <span class="chat-giro" />
      </div>
    );
  }
  return (
    <Refrescar alRefrescar={cargar}>
      <ul class="chat-lista">
        <li>
          <button type="button" class="chat-fila" onClick={() => void abrir('general', 'General')}>
            <span class="chat-avatar chat-avatar-general">
              <IconoChat nombre="foro" />
            </span>
            <span class="chat-textos">
              <span class="chat-titulo general">General</span>
              <span class="chat-sub">Todo el equipo</span>
            </span>
            {_globo(respuesta.general)}
          </button>
        </li>
        {respuesta.equipo.map((c, i) => {
          const id = c.id;
          const nombre = c.nombre !== null && c.nombre.trim() !== '' ? c.nombre : null;
          const titulo = nombre ?? 'Sin nombre';
          return (
            <li key={id + '\u0000' + i}>
              <button type="button" class="chat-fila" onClick={() => void abrir(id, titulo)}>
                <span class="chat-avatar" aria-hidden="true">
                  {inicial(nombre)}
                </span>
                <span class="chat-textos">
                  <span class="chat-titulo">{titulo}</span>
                  <span class="chat-sub">{textoEstadoCompanero(c.estado_agente)}</span>
                </span>
                {_globo(c.sin_leer)}
              </button>
            </li>
          );
        })}
      </ul>
    </Refrescar>
  );
}
