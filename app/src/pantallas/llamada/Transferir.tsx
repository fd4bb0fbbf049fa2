// The transfer picker sheet.
import type { Colega } from '../../api';
import { Hoja } from '../comun/Dialogos';
import { VERDE } from '../../tema/colores';

/**
 * The picker sheet: open while `agentes` is a list. A row closes it with that
 * agent; a dismissal closes it with nothing.
 */
export function HojaTransferir(props: {
  agentes: Colega[] | null;
  alElegir: (agente: Colega) => void;
  alCerrar: () => void;
}) {
  const agentes = props.agentes ?? [];
  return (
    <Hoja abierta={props.agentes !== null} alCerrar={props.alCerrar} etiqueta="Transferir a…">
      <h2 class="hoja-titulo">Transferir a…</h2>
      {agentes.length === 0 ? (
        <p class="transferir-vacio">No hay agentes disponibles en este momento.</p>
      ) : (
        <ul class="transferir-lista">
          {agentes.map((a, i) => (
            <li key={`${i}:${JSON.stringify(a.id)}`}>
              <button type="button" class="transferir-agente" onClick={() => props.alElegir(a)}>
                <i class="punto" style={{ width: '10px', height: '10px', background: VERDE }} />
                <span>{a.nombre}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Hoja>
  );
}
