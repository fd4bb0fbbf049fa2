// The account sheet: the agent's counters and the sign-out.
import { Agente } from '../../agente';
import { reloj } from '../../tema/formato';
import { useAbrirCapa } from './capas';
import { useModelo } from '../useModelo';
import { Icono } from '../comun/Icono';

/**
 * Takes the value as finished text, so the caller chooses the format: a plain count or a clock.
 */
export function Dato({ label, valor }: { label: string; valor: string }) {
  return (
    <div class="dato">
      <span class="dato-label">{label}</span>
      <span class="dato-valor">{valor}</span>
    </div>
  );
}

/**
 * Reads the shared `Agente.i` and changes nothing in it. A field added to this card must also join
 * the list given to `useModelo`, or a change in it alone would not redraw the card. The call time
 * goes through `reloj`: 3600 seconds show as 1:00:00.
 */
export function Cuenta() {
  // Not the one-second tick: only what this card shows.
  const agente = useModelo(Agente.i, (a) => [a.nombre, a.empresa, a.llamadas, a.contactados, a.segundos]);
  // The sign-out button only opens the "salir" layer through this; pressing it ends no session
  // here.
  const abrir = useAbrirCapa();

  return (
    <div class="cuenta">
      <section class="cuenta-tarjeta">
        <div class="cuenta-nombre">{agente.nombre}</div>
        <div class="cuenta-empresa">{agente.empresa}</div>
        <div class="cuenta-datos">
          <Dato label="Llamadas hoy" valor={String(agente.llamadas)} />
          <Dato label="Contactados" valor={String(agente.contactados)} />
          <Dato label="En llamada" valor={reloj(agente.segundos)} />
        </div>
      </section>
      <p class="cuenta-info">
        Tus llamadas suenan en este celular, aunque la app esté cerrada. Si entras al panel en la compu, ahí
        puedes regresarlas con "Recibir aquí".
      </p>
      <button type="button" class="boton-salir" onClick={() => abrir('salir')}>
        <Icono nombre="logout" tam={20} />
        <span>Cerrar sesión</span>
      </button>
      <p class="cuenta-pie">Kivrano · versión 1.0</p>
    </div>
  );
}
