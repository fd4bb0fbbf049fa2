// The "Recientes" tab: the agent's own calls.
import { useEffect, useState } from 'preact/hooks';
import type { LlamadaReciente } from '../../api';
import { Agente } from '../../agente';
import { Telefono } from '../../telefono/telefono';
import { formatear } from '../../tema/formato';
import { Icono } from '../comun/Icono';
import { Refrescar } from '../comun/Refrescar';
import { useModelo } from '../useModelo';
import { ModeloRecientes, subtitulo } from './modelo-recientes';
import './listas.css';
import { PIZARRA, VERDE } from '../../tema/colores';

const SIN_LLAMADAS = 'Todavía no tienes llamadas.';

/** Outgoing-call arrow (answered) or the missed-outgoing one (any other outcome). */
function IconoLlamada({ contestada }: { contestada: boolean }) {
  return (
    <svg
      class="lista-icono"
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke={contestada ? VERDE : PIZARRA}
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      data-icono={contestada ? 'saliente' : 'perdida'}
    >
      {contestada ? <path d="M6 18 17 7M9 7h8v8" /> : <path d="M3 8l9 9 7-7M13 10h6v6" />}
    </svg>
  );
}

/**
 * The contact's name wins whenever it is not null; otherwise the number is shown formatted, and an
 * empty number falls back to a fixed text so the row still has a title.
 */
function titulo(r: LlamadaReciente): string {
  if (r.contacto !== null) return r.contacto;
  return r.numero !== '' ? formatear(r.numero) : 'Sin número';
}

function Fila({ r, puedeMarcar }: { r: LlamadaReciente; puedeMarcar: boolean }) {
  const nombre = titulo(r);
  // The row shows the formatted number but dials this raw one; an empty number leaves the row
  // without a call button.
  const { numero, contacto } = r;
  const sub = subtitulo(r);
  return (
    <li class="lista-fila">
      <IconoLlamada contestada={r.estado === 'terminada'} />
      <div class="lista-textos">
        <div class="lista-titulo">{nombre}</div>
        <div class="lista-sub">{sub}</div>
      </div>
      {puedeMarcar && numero !== '' && (
        <button
          type="button"
          class="lista-llamar"
          aria-label={'Llamar a ' + nombre}
          title={'Llamar a ' + nombre}
          onClick={() => void Telefono.i.llamar(numero, contacto ?? undefined, r.contacto_id)}
        >
          <Icono nombre="call" tam={22} />
        </button>
      )}
    </li>
  );
}

/** The "Recientes" tab: the agent's own calls, newest first as the service sends them. */
export function Recientes() {
  const agente = useModelo(Agente.i, (a) => [a.puedeMarcar]);
  // The initializer function runs once per mount. Building the model directly in the body would
  // give the effect below a new dependency on each redraw, and so another load.
  const [modelo] = useState(() => new ModeloRecientes());
  const { lista, error, dibujadas } = useModelo(modelo);

  // On unmount `soltar` cancels the pending batch timer and makes a late answer be dropped. It
  // cannot be undone on the same model, so a new visit needs a new one.
  useEffect(() => {
    void modelo.cargar();
    // Loaded once per visit: the view is made anew each time the tab is shown.
    return () => modelo.soltar();
  }, [modelo]);

  // Null means no answer yet. A failed load sets an empty list together with its error text, so
  // the spinner ends on failure too.
  if (lista === null) {
    return (
      <div class="lista-centro">
        <span class="lista-giro" role="progressbar" aria-label="Cargando llamadas" />
      </div>
    );
  }
  // Rows appear as `dibujadas` grows: with 200 calls, 30 are drawn first, then 150, then all 200,
  // because `slice` stops at the end of the list. The index can serve as key because a row keeps
  // no state of its own.
  return (
    <Refrescar alRefrescar={() => modelo.cargar()}>
      {lista.length === 0 ? (
        <p class="lista-vacia">{error !== '' ? error : SIN_LLAMADAS}</p>
      ) : (
        <ul class="lista" aria-label="Llamadas recientes">
          {lista.slice(0, dibujadas).map((r, i) => (
            <Fila key={i} r={r} puedeMarcar={agente.puedeMarcar} />
          ))}
        </ul>
      )}
    </Refrescar>
  );
}
