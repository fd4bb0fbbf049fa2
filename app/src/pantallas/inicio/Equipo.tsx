import { useEffect, useState } from 'preact/hooks';
import { ErrorApi, pedirAgentes, pedirInterna, type Colega } from '../../api';
import { AZUL, GRIS, NARANJA, VERDE, textoMotivo } from '../../agente';
import { Telefono } from '../../telefono/telefono';
import { Icono } from '../comun/Icono';
import { Refrescar } from '../comun/Refrescar';
import { useMontado } from '../useModelo';
import { inicialAvatar } from '../../tema/grafema';
import './listas.css';

const NO_SE_PIDIO = 'No se pudo pedir la llamada interna';

/** A colleague's state as the list shows it: label and dot colour. */
export function estadoColega(estado: unknown, motivo: unknown): { texto: string; color: string } {
  switch (estado) {
    case 'libre':
      return { texto: 'Disponible', color: VERDE };
    case 'pausa':
      return { texto: 'En pausa · ' + textoMotivo(typeof motivo === 'string' ? motivo : null), color: GRIS };
    case 'en_llamada':
      return { texto: 'En llamada', color: AZUL };
    case 'cierre':
      return { texto: 'Cierre', color: NARANJA };
    default:
      return { texto: 'Desconectado', color: GRIS };
  }
}

/** Asks the service for an internal call with the colleague; the outcome is the phone's notice. */
export async function interna(r: Colega): Promise<void> {
  const nombre = r.nombre;
  try {
    await pedirInterna(r.id);
  } catch (e) {
    Telefono.i.mostrarAviso(e instanceof ErrorApi ? e.mensaje : NO_SE_PIDIO);
    return;
  }
  Telefono.i.mostrarAviso('Llamando a ' + nombre + ': tu teléfono suena primero y luego el suyo.');
}

function Fila({ r }: { r: Colega }) {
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
          onClick={() => void interna(r)}
        >
          <Icono nombre="call" tam={22} />
        </button>
      )}
    </li>
  );
}

/** The "Equipo" tab: the colleagues with their state, as the service lists them. */
export function Equipo() {
  const montado = useMontado();
  const [lista, setLista] = useState<Colega[] | null>(null);

  const cargar = async (): Promise<void> => {
    let filas: Colega[] = [];
    try {
      filas = await pedirAgentes();
    } catch {
      // A failed load is an empty list, without a word; a pull tries again.
    }
    if (montado.actual) setLista(filas);
  };

  useEffect(() => {
    void cargar();
  }, []);

  if (lista === null) {
    return (
      <div class="lista-centro">
        <span class="lista-giro" role="progressbar" aria-label="Cargando equipo" />
      </div>
    );
  }
  return (
    <Refrescar alRefrescar={cargar}>
      <ul class="lista" aria-label="Equipo">
        {lista.map((r, i) => (
          <Fila key={i} r={r} />
        ))}
      </ul>
    </Refrescar>
  );
}
