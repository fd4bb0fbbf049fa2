import { useEffect, useState } from 'preact/hooks';
import { ErrorApi, pedirRecientes, type LlamadaReciente } from '../../api';
import { Agente } from '../../agente';
import { plataforma } from '../../plataforma';
import { Telefono } from '../../telefono/telefono';
import { diaMesHora, horaMinuto, leerFecha, mismoDia } from '../../tema/fecha';
import { formatear } from '../../tema/formato';
import { Icono } from '../comun/Icono';
import { Refrescar } from '../comun/Refrescar';
import { useModelo, useMontado } from '../useModelo';
import './listas.css';

/** Outcome word of a call record → its label; other words are shown as they come. */
export const ETIQUETAS: Readonly<Record<string, string>> = {
  terminada: 'Contestada',
  no_contesta: 'No contestó',
  ocupado: 'Ocupado',
  buzon: 'Contestadora',
  cancelada: 'Cancelada',
  fallida: 'Falló',
  invalido: 'Inválido',
  rechazada: 'Rechazada',
  abandonada: 'Sin agente',
  contestada: 'En curso',
};

const SIN_LLAMADAS = 'Todavía no tienes llamadas.';
const NO_SE_CARGARON = 'No se pudieron cargar tus llamadas.';
/** Rows drawn at once (more than a screenful), then the rest in batches, one per frame. */
const PRIMERAS = 30;
const TANDA = 120;
const VERDE = '#12B76A';
const PIZARRA = '#4A5875';

/** A call's start as a row shows it: the time alone for today (local time), else "5 ene 14:30". */
export function horaLlamada(texto: unknown, ahora: number = plataforma().reloj.ahora()): string {
  const d = leerFecha(texto);
  if (!d) return '';
  return mismoDia(d, new Date(ahora)) ? horaMinuto(d) : diaMesHora(d);
}

export function etiqueta(estado: unknown): string {
  if (typeof estado !== 'string') return '';
  return ETIQUETAS[estado] ?? estado;
}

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

function titulo(r: LlamadaReciente): string {
  if (r.contacto !== null) return r.contacto;
  return r.numero !== '' ? formatear(r.numero) : 'Sin número';
}

function Fila({ r, puedeMarcar }: { r: LlamadaReciente; puedeMarcar: boolean }) {
  const nombre = titulo(r);
  const { numero, contacto } = r;
  const sub = [etiqueta(r.estado), horaLlamada(r.iniciada_en)].filter((t) => t !== '').join(' · ');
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
  const montado = useMontado();
  const [lista, setLista] = useState<LlamadaReciente[] | null>(null);
  const [error, setError] = useState('');
  const [dibujadas, setDibujadas] = useState(PRIMERAS);

  const cargar = async (): Promise<void> => {
    let texto = '';
    let filas: LlamadaReciente[] = [];
    try {
      filas = await pedirRecientes();
    } catch (e) {
      texto = e instanceof ErrorApi ? e.mensaje : NO_SE_CARGARON;
    }
    // An answer for a view that is gone is dropped.
    if (!montado.actual) return;
    setLista(filas);
    setError(texto);
    setDibujadas(PRIMERAS);
  };

  // A long history shows its first screen at once; the rows below follow frame by frame.
  useEffect(() => {
    if (!lista || dibujadas >= lista.length) return;
    return plataforma().reloj.despues(16, () => setDibujadas((n) => n + TANDA));
  }, [lista, dibujadas]);

  useEffect(() => {
    void cargar();
    // Loaded once per visit: the view is made anew each time the tab is shown.
  }, []);

  if (lista === null) {
    return (
      <div class="lista-centro">
        <span class="lista-giro" role="progressbar" aria-label="Cargando llamadas" />
      </div>
    );
  }
  return (
    <Refrescar alRefrescar={cargar}>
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
