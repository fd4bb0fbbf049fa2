// The "Equipo" tab: colleagues, their state, and the internal call.
import { useEffect, useState } from 'preact/hooks';
import type { Colega } from '../../api';
import { textoMotivo } from '../../agente';
import { etiquetaEstado } from '../../tema/etiquetas';
import { Telefono } from '../../telefono/telefono';
import { Icono } from '../comun/Icono';
import { Refrescar } from '../comun/Refrescar';
import { useModelo } from '../useModelo';
import { ModeloEquipo } from './modelo-equipo';
import { inicialAvatar } from '../../tema/grafema';
import './listas.css';

/** A colleague's state as the list shows it: label and dot colour. */
export function estadoColega(estado: unknown, motivo: unknown): { texto: string; color: string } {
  const { colega, color } = etiquetaEstado(estado);
  // The reason counts for a pause alone: 'pausa' with 'bano' becomes "En pausa · Baño", while
  // 'libre' keeps its plain label whatever the reason holds. A reason that is not a string is
  // passed on as null.
  const texto =
    estado === 'pausa' ? colega + ' · ' + textoMotivo(typeof motivo === 'string' ? motivo : null) : colega;
  return { texto, color };
}

function Fila({ r, modelo }: { r: Colega; modelo: ModeloEquipo }) {
  const nombre = r.nombre;
  const { texto, color } = estadoColega(r.estado, r.motivo);
  return (
    <li class="lista-fila">
      <span class="lista-avatar" aria-hidden="true">
        {inicialAvatar(r.nombre)}
      </span>
      <div class="lista-textos">
        <div class="lista-titulo">{nombre !== '' ? nombre : 'Sin nombre'}</div>
        <div class="lista-sub">
          <i class="lista-punto" style={{ background: color }} data-color={color} />
          {texto}
        </div>
      </div>
      {r.estado === 'libre' && (
        <button
          type="button"
          class="lista-llamar"
          aria-label={'Llamar a ' + nombre}
          title={'Llamar a ' + nombre}
          onClick={() => void modelo.interna(r)}
        >
          <Icono nombre="call" tam={22} />
        </button>
      )}
    </li>
  );
}

/** The "Equipo" tab: the colleagues with their state, as the service lists them. */
export function Equipo() {
  // The initializer function runs on the first draw alone, so one model lasts as long as the tab
  // is mounted; a new model on each redraw would lose the loaded list.
  const [modelo] = useState(() => new ModeloEquipo(Telefono.i));
  const { lista } = useModelo(modelo);

  // Loads on mounting and releases the model on unmounting. As `modelo` keeps its identity,
  // redraws do not trigger another load.
  useEffect(() => {
    void modelo.cargar();
    return () => modelo.soltar();
  }, [modelo]);

  // Null means that there is no list yet, which differs from an empty one: an empty array goes on
  // to the list below, with no rows but still able to be pulled for a reload.
  if (lista === null) {
    return (
      <div class="lista-centro">
        <span class="lista-giro" role="progressbar" aria-label="Cargando equipo" />
      </div>
    );
  }
  return (
    <Refrescar alRefrescar={() => modelo.cargar()}>
      <ul class="lista" aria-label="Equipo">
        {lista.map((r, i) => (
          <Fila key={i} r={r} modelo={modelo} />
        ))}
      </ul>
    </Refrescar>
  );
}
