import { useEffect, useState } from 'preact/hooks';
import { Api, esObjeto, type ObjetoJson } from '../../api';
import { ChatAvisos } from '../../avisos';
import { plataforma } from '../../plataforma';
import { Refrescar } from '../comun/Refrescar';
import { useMontado } from '../useModelo';
import { useAbrirSala } from './CapaChat';
import { cuenta, inicial, textoEstadoCompanero } from './formato';
import { IconoChat } from './iconos';
import './chat.css';

export const PERIODO_LISTA_MS = 8000;

/** The unread badge: nothing below 1, "99+" from 100 on. */
function _globo(n: number) {
  if (n < 1) return null;
  return <span class="globo">{n >= 100 ? '99+' : String(n)}</span>;
}

/** The Chat tab: the team room, then one room per colleague, with unread counts. */
export function ListaChat() {
  const [respuesta, setRespuesta] = useState<ObjetoJson | null>(null);
  const montado = useMontado();
  const abrirSala = useAbrirSala();

  const cargar = async (): Promise<void> => {
    try {
      const r = await Api.i.get('/api/chat');
      if (esObjeto(r) && montado.actual) setRespuesta(r);
    } catch {
      // The last list stays.
    }
  };

  useEffect(() => {
    void cargar();
    return plataforma().reloj.cada(PERIODO_LISTA_MS, () => void cargar());
  }, []);

  const abrir = async (sala: string, nombre: string) => {
    await abrirSala(sala, nombre);
    void cargar();
    void ChatAvisos.i.revisar();
  };

  if (!respuesta) {
    return (
      <div class="chat-cargando" role="progressbar" aria-label="Cargando">
        <span class="chat-giro" />
      </div>
    );
  }
  const equipo = Array.isArray(respuesta['equipo']) ? respuesta['equipo'] : [];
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
            {_globo(cuenta(respuesta['general']))}
          </button>
        </li>
        {equipo.map((c, i) => {
          if (!esObjeto(c) || typeof c['id'] !== 'string') return null;
          const id = c['id'];
          const nombre = typeof c['nombre'] === 'string' && c['nombre'].trim() !== '' ? c['nombre'] : null;
          const titulo = nombre ?? 'Sin nombre';
          return (
            <li key={id + '\u0000' + i}>
              <button type="button" class="chat-fila" onClick={() => void abrir(id, titulo)}>
                <span class="chat-avatar" aria-hidden="true">
                  {inicial(nombre)}
                </span>
                <span class="chat-textos">
                  <span class="chat-titulo">{titulo}</span>
                  <span class="chat-sub">{textoEstadoCompanero(c['estado_agente'])}</span>
                </span>
                {_globo(cuenta(c['sin_leer']))}
              </button>
            </li>
          );
        })}
      </ul>
    </Refrescar>
  );
}
