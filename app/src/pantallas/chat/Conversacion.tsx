// The screen of one chat room: its bubbles and the box to write in.
import { Component } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Agente } from '../../agente';
import { useModelo } from '../useModelo';
import { ModeloConversacion, type Mensaje } from './modelo-conversacion';
import { horaCorta } from './formato';
import { IconoChat } from './iconos';
import './chat.css';

export { AVISO_MS, PERIODO_SALA_MS } from './modelo-conversacion';
/** Bubbles drawn when a room opens; older ones are drawn as the agent scrolls up to them. */
const VENTANA = 120;
/** Older bubbles drawn at a time when the agent nears the top. */
const PASO = 200;
/** Messages per memoised block: an arriving message redraws only the last block. */
const TROZO = 20;

/** One message; a held message never changes, so a drawn bubble is never drawn again. */
class Burbuja extends Component<{ m: Mensaje; general: boolean }> {
  override shouldComponentUpdate(p: { m: Mensaje; general: boolean }): boolean {
    return p.m !== this.props.m || p.general !== this.props.general;
  }
  override render() {
    const { m, general } = this.props;
    return (
      <div class={m.propio ? 'burbuja-fila propia' : 'burbuja-fila'} data-id={m.id}>
        <div class="burbuja">
          {general && !m.propio && <div class="burbuja-nombre">{m.nombre}</div>}
          <div class="burbuja-texto">{m.texto}</div>
          <div class="burbuja-hora">{horaCorta(m.creado)}</div>
        </div>
      </div>
    );
  }
}

interface PropsTrozo {
  lista: Mensaje[];
  inicio: number;
  fin: number;
  general: boolean;
}

/** A block of bubbles; the held list only grows, so a block with the same bounds never changes. */
class Trozo extends Component<PropsTrozo> {
  override shouldComponentUpdate(p: PropsTrozo): boolean {
    const a = this.props;
    return a.inicio !== p.inicio || a.fin !== p.fin || a.general !== p.general || a.lista !== p.lista;
  }
  override render() {
    const p = this.props;
    const filas = [];
    for (let i = p.inicio; i < p.fin; i++) {
      const m = p.lista[i]!;
      filas.push(<Burbuja key={m.id} m={m} general={p.general} />);
    }
    return <div class="trozo">{filas}</div>;
  }
}

/**
 * The room's bubbles: the one part that follows the arriving messages, so a message appended
 * redraws this list (its last block) and not the room around it.
 */
function _Mensajes({ vista, general }: { vista: ModeloConversacion; general: boolean }) {
  useModelo(vista, (v) => [v.mensajes.length]);
  const lista = vista.mensajes;
  const cuantos = lista.length;
  // The first messages held: only the newest of a long room are drawn at first.
  const inicio = useRef<number | null>(null);
  if (inicio.current === null && cuantos > 0) inicio.current = Math.max(0, cuantos - VENTANA);
  const [elegido, setDesde] = useState<number | null>(null);
  const desde = elegido ?? inicio.current ?? 0;
  const areaRef = useRef<HTMLDivElement>(null);
  const altoAntes = useRef<number | null>(null);
  const cuantosAntes = useRef(0);

  // After new rows are laid out, jump to the end without animation, before the frame is painted.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    if (cuantos !== cuantosAntes.current) {
      cuantosAntes.current = cuantos;
      // To the end in the coming frame, before its paint: reading the height here would lay the
      // room out once for the read and again for the frame.
      requestAnimationFrame(() => {
        area.scrollTop = area.scrollHeight;
      });
    } else if (altoAntes.current !== null) {
      // Older bubbles were drawn above: keep the ones in view where they were.
      area.scrollTop += area.scrollHeight - altoAntes.current;
    }
    altoAntes.current = null;
  }, [cuantos, desde]);

  const alDesplazar = () => {
    const area = areaRef.current;
    if (!area || desde === 0 || area.scrollTop > 400 || altoAntes.current !== null) return;
    altoAntes.current = area.scrollHeight;
    setDesde(Math.max(0, desde - PASO));
  };

  const trozos = [];
  for (let k = Math.floor(desde / TROZO) * TROZO; k < cuantos; k += TROZO) {
    trozos.push(
      <Trozo
        key={k}
        lista={lista}
        inicio={Math.max(k, desde)}
        fin={Math.min(k + TROZO, cuantos)}
        general={general}
      />,
    );
  }

  if (cuantos === 0) return <div class="sala-vacia">Todavía no hay mensajes.</div>;
  return (
    <div class="sala-mensajes" ref={areaRef} onScroll={alDesplazar} role="log" aria-label="Mensajes">
      {trozos}
    </div>
  );
}

/** The full screen of one chat room; its state and fetches live in `ModeloConversacion`. */
export function Conversacion(props: { sala: string; nombre: string; alCerrar: () => void }) {
  const { sala } = props;
  const general = sala === 'general';
  const [vista] = useState(() => new ModeloConversacion(sala, () => Agente.i.perfil.id));
  // Not the messages: `_Mensajes` follows those by itself.
  useModelo(vista, (v) => [v.texto, v.enviando, v.aviso]);

  useEffect(() => {
    vista.abrir();
    return () => vista.cerrar();
  }, [vista]);

  const enviar = () => void vista.enviar();

  return (
    <div class="sala">
      <header class="sala-barra">
        <button type="button" class="sala-atras" aria-label="Volver" title="Volver" onClick={props.alCerrar}>
          <IconoChat nombre="atras" />
        </button>
        <h1 class="sala-titulo">{props.nombre}</h1>
      </header>
      <_Mensajes vista={vista} general={general} />
      {vista.aviso !== '' && (
        <div class="sala-aviso" role="alert">
          {vista.aviso}
        </div>
      )}
      <form
        class="sala-entrada"
        onSubmit={(e) => {
          e.preventDefault();
          enviar();
        }}
      >
        <textarea
          class="sala-campo"
          rows={1}
          placeholder="Escribe un mensaje"
          aria-label="Escribe un mensaje"
          autocapitalize="sentences"
          value={vista.texto}
          onInput={(e) => vista.escribir(e.currentTarget.value)}
          onKeyDown={(e) => {
            // A hardware keyboard sends with Ctrl+Enter; Enter alone is a new line.
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
              e.preventDefault();
              enviar();
            }
          }}
        />
        <button
          type="submit"
          class="sala-enviar"
          aria-label="Enviar"
          title="Enviar"
          disabled={vista.enviando}
        >
          <IconoChat nombre="enviar" />
        </button>
      </form>
    </div>
  );
}
