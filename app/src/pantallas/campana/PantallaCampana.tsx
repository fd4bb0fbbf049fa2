// The campaign screen: header, call bar, customer card or the wait for the next one.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { Agente, AZUL, GRIS, NARANJA, VERDE } from '../../agente';
import { Telefono } from '../../telefono/telefono';
import type { Llamada } from '../../telefono/telefono';
import { Confirmar } from '../comun/Dialogos';
import { Icono } from '../comun/Icono';
import { Reloj } from '../comun/Reloj';
import { HojaTransferir } from '../llamada/Transferir';
import { ModeloTransferir, cargarLibres } from '../llamada/modelo-transferir';
import { textosCalidad } from '../../telefono/vigilancia';
import { useModelo } from '../useModelo';
import { BarraLlamada } from './BarraLlamada';
import { FichaCliente } from './FichaCliente';
import './campana.css';

/** The second header line: who or what the running time counts. */
function _Estado({ llamada, cierre }: { llamada: Llamada | null; cierre: boolean }) {
  // The clock below follows the ticks by itself: a second redraws nothing here.
  const agente = useModelo(Agente.i, (a) => [a.estado, a.textoEstado]);
  let color: string;
  let texto: string;
  if (llamada) [color, texto] = [AZUL, 'En llamada'];
  else if (cierre) [color, texto] = [NARANJA, 'Cierre'];
  else [color, texto] = [agente.estado === 'pausa' ? GRIS : VERDE, agente.textoEstado];
  // A call counts on the phone's clock; the wrap-up and the waiting on the agent's.
  const segundos = llamada ? () => llamada.segundos : enEstado;
  return (
    <div class="campana-estado">
      <i class="punto" style={{ width: '9px', height: '9px', background: color }} />
      <b>{texto}</b>
      <Reloj modelo={llamada ? Telefono.i : Agente.i} segundos={segundos} clase="campana-reloj" />
    </div>
  );
}

const enEstado = () => Agente.i.segundosEnEstado;

function _Contadores() {
  const agente = useModelo(Agente.i, (a) => [a.llamadas, a.logros]);
  return (
    <span class="campana-contadores">
      {agente.llamadas} llam. · {agente.logros} logros
    </span>
  );
}

export function Esperando({ enPausa, abriendo }: { enPausa: boolean; abriendo: boolean }) {
  const titulo = abriendo
    ? 'Conectando línea…'
    : enPausa
      ? 'Estás en pausa'
      : 'Esperando al siguiente cliente';
  return (
    <div class="esperando">
      <Icono nombre="headset_mic" tam={72} color="#8EA0BF" />
      <h2>{titulo}</h2>
      <p>
        {enPausa
          ? 'No te entrarán llamadas hasta que regreses a Listo.'
          : 'Cuando conteste, su ficha se abre aquí sola y el celular vibra.'}
      </p>
      {enPausa && (
        <button
          type="button"
          class="boton-listo"
          // A refused change shows nothing here: the next refresh shows the real state.
          onClick={() => void Agente.i.cambiar('libre').catch(() => undefined)}
        >
          Regresar a Listo
        </button>
      )}
    </div>
  );
}

export function PantallaCampana() {
  // What this screen draws from the phone; the call clock's ticks are the header clock's alone.
  const telefono = useModelo(Telefono.i, (t) => {
    const l = t.llamada?.deLinea ? t.llamada : null;
    return [
      l,
      l?.silencio,
      l?.enAltavoz,
      l?.enEspera,
      l?.transfiriendoA,
      l ? textosCalidad(l).join('\n') : '',
      t.ficha,
      t.ficha?.terminar,
      t.linea,
      t.campana,
      t.aviso,
    ];
  });
  const agente = useModelo(Agente.i, (a) => [a.estado]);
  const [preguntando, setPreguntando] = useState(false);
  // The transfer sheet lives here, above the bar: a call that ends under it leaves it open.
  const [hoja] = useState(
    () => new ModeloTransferir(Telefono.i, cargarLibres, () => !!Telefono.i.llamada?.deLinea),
  );
  const { agentes } = useModelo(hoja);
  useEffect(() => () => hoja.soltar(), [hoja]);

  const llamada = telefono.llamada?.deLinea ? telefono.llamada : null;
  const ficha = telefono.ficha;
  // The quality warnings live in the watch, not on the call: the bar is redrawn when they change.
  const calidad = llamada ? textosCalidad(llamada).join('\n') : '';
  const abriendo = telefono.linea === 'abriendo';
  const nombre = ficha && ficha.campana !== '' ? ficha.campana : telefono.campana || 'línea abierta';

  // The same element while its inputs stay the same: a change of the card leaves the bar alone.
  const barra = useMemo(
    () =>
      llamada && (
        <BarraLlamada
          llamada={llamada}
          silencio={llamada.silencio}
          enAltavoz={llamada.enAltavoz}
          enEspera={llamada.enEspera}
          transfiriendoA={llamada.transfiriendoA}
          alTransferir={() => void hoja.abrir()}
        />
      ),
    [llamada, llamada?.silencio, llamada?.enAltavoz, llamada?.enEspera, llamada?.transfiriendoA, calidad],
  );
  const enPausa = agente.estado === 'pausa';
  const cuerpo = useMemo(
    () =>
      ficha ? (
        <FichaCliente
          key={ficha.numero + '\u0000' + (ficha.contactoId ?? '\u0001')}
          ficha={ficha}
          terminar={ficha.terminar}
        />
      ) : (
        <Esperando enPausa={enPausa} abriendo={abriendo} />
      ),
    [ficha, ficha?.terminar, enPausa, abriendo],
  );

  function _salir() {
    if (!Telefono.i.llamada?.deLinea) {
      Telefono.i.cerrarLinea();
      return;
    }
    setPreguntando(true);
  }

  return (
    <main class="campana" aria-label="Campaña">
      <header class="campana-cabeza">
        <div class="campana-textos">
          {/* The screen's heading: the whole name, for the eye and for a screen reader. */}
          <h1 class="campana-nombre">{abriendo ? 'Conectando línea…' : 'Campaña · ' + nombre}</h1>
          <_Estado llamada={llamada} cierre={ficha !== null} />
        </div>
        <_Contadores />
        <button
          type="button"
          class="campana-salir"
          aria-label="Salir de campaña"
          title="Salir de campaña"
          onClick={_salir}
        >
          <Icono nombre="logout" tam={22} />
        </button>
      </header>
      {telefono.aviso !== '' && (
        <div class="aviso" role="status">
          {telefono.aviso}
        </div>
      )}
      {barra}
      <div class="campana-cuerpo">{cuerpo}</div>
      <HojaTransferir agentes={agentes} alCerrar={() => hoja.cerrar()} alElegir={(a) => hoja.elegir(a)} />
      <Confirmar
        abierto={preguntando}
        titulo="¿Salir de campaña?"
        texto="Tienes un cliente en la línea. Se colgará la llamada."
        aceptar="Salir"
        alResponder={(si) => {
          setPreguntando(false);
          if (si) Telefono.i.cerrarLinea();
        }}
      />
    </main>
  );
}
