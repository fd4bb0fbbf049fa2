import { Component } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Agente } from '../../agente';
import { Api, ErrorApi, esObjeto, type Json } from '../../api';
import { plataforma, type Cancelar } from '../../plataforma';
import { useMontado } from '../useModelo';
import { _horaCorta } from './formato';
import { IconoChat } from './iconos';
import './chat.css';

export const PERIODO_SALA_MS = 3000;
export const AVISO_MS = 4000;
/** Bubbles drawn when a room opens; older ones are drawn as the agent scrolls up to them. */
const VENTANA = 120;
/** Older bubbles drawn at a time when the agent nears the top. */
const PASO = 200;
/** Messages per memoised block: an arriving message redraws only the last block. */
const TROZO = 20;

export interface Mensaje {
  id: number;
  propio: boolean;
  nombre: string;
  texto: string;
  /** "creado_en" as received; its short time is worked out only for bubbles that are drawn. */
  creado: Json | undefined;
}

function mismoValor(a: Json | undefined, b: Json | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  // Scalars, the usual ids, compare directly; anything else as JSON text.
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The service's messages as drawn; entries without a numeric id cannot be placed and are left out. */
function leer(lista: Json[], yo: Json | undefined): Mensaje[] {
  const fuera: Mensaje[] = [];
  for (const m of lista) {
    if (!esObjeto(m) || typeof m['id'] !== 'number' || !Number.isFinite(m['id'])) continue;
    const nombre = m['nombre'];
    const texto = m['texto'];
    fuera.push({
      id: m['id'],
      propio: mismoValor(m['de'], yo),
      nombre: typeof nombre === 'string' ? nombre : '',
      texto: typeof texto === 'string' ? texto : '',
      creado: m['creado_en'],
    });
  }
  return fuera;
}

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
          <div class="burbuja-hora">{_horaCorta(m.creado)}</div>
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
    return <>{filas}</>;
  }
}

/** The full screen of one chat room. */
export function Conversacion(props: { sala: string; nombre: string; alCerrar: () => void }) {
  const { sala } = props;
  const general = sala === 'general';
  const montado = useMontado();
  // Held messages: appended to, never rewritten; `cuantos` redraws.
  const lista = useRef<Mensaje[]>([]).current;
  const [cuantos, setCuantos] = useState(0);
  const [desde, setDesde] = useState(0);
  const [texto, setTexto] = useState('');
  const [enviando, setEnviando] = useState(false);
  // The flag as of now, for a second tap that comes before the redraw.
  const enviandoYa = useRef(false);
  const [aviso, setAviso] = useState('');
  const areaRef = useRef<HTMLDivElement>(null);
  const altoAntes = useRef<number | null>(null);
  const alFinal = useRef(false);
  const quitarAviso = useRef<Cancelar | null>(null);
  const vuelo = useRef<{ promesa: Promise<void>; otraVez: boolean } | null>(null);

  /** One fetch after the last held message; keeps ids strictly increasing. */
  const unaVez = async () => {
    const ultimo = lista.at(-1);
    const cursor = ultimo ? Math.trunc(ultimo.id) : 0;
    let r: Json | undefined;
    try {
      r = await Api.i.get(
        '/api/chat/' + encodeURIComponent(sala) + '?despues=' + encodeURIComponent(String(cursor)),
      );
    } catch {
      return;
    }
    if (!Array.isArray(r) || r.length === 0 || !montado.actual) return;
    let tope = lista.at(-1)?.id ?? -Infinity;
    const nuevos = leer(r, Agente.i.perfil['id']).filter((m) => {
      if (m.id <= tope) return false;
      tope = m.id;
      return true;
    });
    if (nuevos.length === 0) return;
    if (lista.length === 0 && nuevos.length > VENTANA) setDesde(nuevos.length - VENTANA);
    lista.push(...nuevos);
    alFinal.current = true;
    setCuantos(lista.length);
  };

  /**
   * Fetches new messages with one request in flight per room. A periodic fetch that finds one
   * running is dropped; a fetch that must see the service's latest state (after a send) runs
   * again once the running one ends.
   */
  const cargar = (despuesDeEnviar = false): Promise<void> => {
    const actual = vuelo.current;
    if (actual) {
      if (despuesDeEnviar) actual.otraVez = true;
      return actual.promesa;
    }
    const v = { promesa: Promise.resolve(), otraVez: false };
    v.promesa = (async () => {
      try {
        do {
          v.otraVez = false;
          await unaVez();
        } while (v.otraVez && montado.actual);
      } finally {
        vuelo.current = null;
      }
    })();
    vuelo.current = v;
    return v.promesa;
  };

  useEffect(() => {
    void cargar();
    const parar = plataforma().reloj.cada(PERIODO_SALA_MS, () => void cargar());
    return () => {
      parar();
      quitarAviso.current?.();
    };
  }, []);

  // After new rows are laid out, jump to the end without animation, before the frame is painted.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    if (alFinal.current) {
      alFinal.current = false;
      area.scrollTop = area.scrollHeight;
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

  const mostrarAviso = (t: string) => {
    quitarAviso.current?.();
    setAviso(t);
    quitarAviso.current = plataforma().reloj.despues(AVISO_MS, () => {
      quitarAviso.current = null;
      if (montado.actual) setAviso('');
    });
  };

  const enviar = async () => {
    const limpio = texto.trim();
    if (limpio === '' || enviandoYa.current) return;
    enviandoYa.current = true;
    setEnviando(true);
    try {
      await Api.i.post('/api/chat/' + encodeURIComponent(sala), { texto: limpio });
      if (montado.actual) setTexto('');
      await cargar(true);
    } catch (e) {
      if (montado.actual) {
        mostrarAviso(e instanceof ErrorApi ? e.mensaje : 'No se pudo enviar el mensaje. Revisa tu conexión.');
      }
    } finally {
      enviandoYa.current = false;
      if (montado.actual) setEnviando(false);
    }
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

  return (
    <div class="sala">
      <header class="sala-barra">
        <button type="button" class="sala-atras" aria-label="Volver" title="Volver" onClick={props.alCerrar}>
          <IconoChat nombre="atras" />
        </button>
        <h1 class="sala-titulo">{props.nombre}</h1>
      </header>
      {cuantos === 0 ? (
        <div class="sala-vacia">Todavía no hay mensajes.</div>
      ) : (
        <div class="sala-mensajes" ref={areaRef} onScroll={alDesplazar} role="log" aria-label="Mensajes">
          {trozos}
        </div>
      )}
      {aviso !== '' && (
        <div class="sala-aviso" role="alert">
          {aviso}
        </div>
      )}
      <form
        class="sala-entrada"
        onSubmit={(e) => {
          e.preventDefault();
          void enviar();
        }}
      >
        <textarea
          class="sala-campo"
          rows={1}
          placeholder="Escribe un mensaje"
          aria-label="Escribe un mensaje"
          autocapitalize="sentences"
          value={texto}
          onInput={(e) => setTexto(e.currentTarget.value)}
          onKeyDown={(e) => {
            // A hardware keyboard sends with Ctrl+Enter; Enter alone is a new line.
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
              e.preventDefault();
              void enviar();
            }
          }}
        />
        <button type="submit" class="sala-enviar" aria-label="Enviar" title="Enviar" disabled={enviando}>
          <IconoChat nombre="enviar" />
        </button>
      </form>
    </div>
  );
}
