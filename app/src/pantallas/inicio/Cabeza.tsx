// The home screen's header: line state, the agent's state chip and counters.
import { Agente, colorEstado, VERDE } from '../../agente';
import { EstadoLinea, Telefono } from '../../telefono/telefono';
import { Logo, Marca } from '../../tema/Logo';
import { useAbrirCapa } from './capas';
import { useModelo } from '../useModelo';
import { Icono } from '../comun/Icono';
import { Reloj } from '../comun/Reloj';
import { NARANJA, ROJO } from '../../tema/colores';

export function lineaVista(estado: EstadoLinea): { color: string; texto: string } {
  switch (estado) {
    case EstadoLinea.listo:
      return { color: VERDE, texto: 'Conectado' };
    case EstadoLinea.error:
      return { color: ROJO, texto: 'Sin conexión' };
    default:
      return { color: NARANJA, texto: 'Conectando…' };
  }
}

export function Numero({ label, valor, color }: { label: string; valor: string; color: string }) {
  return (
    <div class="numero">
      <span class="numero-label">{label}</span>
      <span class="numero-valor" style={{ color }}>
        {valor}
      </span>
    </div>
  );
}

const enEstado = () => Agente.i.segundosEnEstado;

/** The time in state: the one part of the header that changes every second. */
function TiempoEnEstado() {
  // Its own block under the flex line: a flex item could not be laid out alone.
  return (
    <span class="chip-reloj-caja">
      <Reloj modelo={Agente.i} segundos={enEstado} clase="chip-reloj" />
    </span>
  );
}

export function Cabeza() {
  // Only the clock below follows the one-second tick.
  const agente = useModelo(Agente.i, (a) => [a.estado, a.textoEstado, a.llamadas, a.logros]);
  // Whether a call explains "En llamada" matters only in that state: a ring redraws nothing here.
  const telefono = useModelo(Telefono.i, (t) => [
    t.estado,
    Agente.i.estado === 'en_llamada' && t.llamada !== null,
  ]);
  const abrir = useAbrirCapa();
  const linea = lineaVista(telefono.estado);
  // A call and its wrap-up are the service's to end; "En llamada" with no call on this phone
  // is a state that nothing explains, so the agent must be able to leave it.
  const elegible =
    agente.estado !== 'cierre' && !(agente.estado === 'en_llamada' && telefono.llamada !== null);

  function _elegir() {
    if (!elegible) return;
    abrir('estado');
  }

  const estado = (
    <>
      <i class="punto" style={{ width: '10px', height: '10px', background: colorEstado(agente.estado) }} />
      {/* The clock under the state: the longest pause fits whole and the row never reflows. */}
      <span class="chip-lineas">
        <span class="chip-texto">{agente.textoEstado}</span>
        <TiempoEnEstado />
      </span>
    </>
  );

  return (
    <header class="cabeza">
      <div class="cabeza-fila1">
        <Logo lado={24} />
        <Marca tam={17} />
        <span class="cabeza-linea" data-testid="estado-linea">
          <i class="punto" style={{ width: '9px', height: '9px', background: linea.color }} />
          {linea.texto}
        </span>
      </div>
      <div class="cabeza-fila2">
        {elegible ? (
          <button
            type="button"
            class="chip-estado"
            aria-haspopup="dialog"
            aria-label={`Mi estado: ${agente.textoEstado}`}
            onClick={_elegir}
          >
            {estado}
            <Icono nombre="chevron" tam={18} color="#C9D4E8" />
          </button>
        ) : (
          // Nothing to choose here: no button and no chevron that promise a chooser.
          <div class="chip-estado" role="group" aria-label={`Mi estado: ${agente.textoEstado}`}>
            {estado}
          </div>
        )}
        <div class="cabeza-numeros">
          <Numero label="Llamadas" valor={String(agente.llamadas)} color="#FFFFFF" />
          <Numero label="Logros" valor={String(agente.logros)} color="#14C0C9" />
        </div>
      </div>
      {telefono.estado === EstadoLinea.listo && (
        <button type="button" class="boton-campana" onClick={() => void telefono.abrirLinea()}>
          <Icono nombre="headset_mic" tam={20} />
          <span>Entrar a campaña</span>
        </button>
      )}
    </header>
  );
}
