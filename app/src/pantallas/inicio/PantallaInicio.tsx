// The home screen: its tabs, and the call and campaign faces over them.
import { useCallback, useMemo, useRef, useState } from 'preact/hooks';
import { Agente } from '../../agente';
import { ChatAvisos } from '../../avisos';
import { Telefono } from '../../telefono/telefono';
import { Icono } from '../comun/Icono';
import { useModelo } from '../useModelo';
import * as cabeza from './Cabeza';
import * as cuenta from './Cuenta';
import { Capas, type Capa } from './capas';
import * as teclado from './Teclado';
import { PantallaLlamada } from '../llamada/PantallaLlamada';
import { perezoso } from '../comun/perezoso';
import { CapaChat } from '../chat/CapaChat';
import { quieto } from '../comun/quieto';
import { pestanas, seleccionValida, type Pestana } from './tabs';
import './inicio.css';

// The home face's parts follow their own models: a redraw of the frame (a ring, the campaign)
// passes them by.
const Cabeza = quieto(cabeza.Cabeza);
const Teclado = quieto(teclado.Teclado);
// The list tabs come with their code the first time they are chosen; the dial pad is the first tab.
const usarRecientes = perezoso(() => import('./Recientes'));
const usarEquipo = perezoso(() => import('./Equipo'));
const usarListaChat = perezoso(() => import('../chat/ListaChat'));
const Recientes = quieto(function Recientes() {
  const m = usarRecientes(true);
  return m && <m.Recientes />;
});
const Equipo = quieto(function Equipo() {
  const m = usarEquipo(true);
  return m && <m.Equipo />;
});
function ListaChat({ mostrada }: { mostrada: boolean }) {
  const m = usarListaChat(true);
  return m && <m.ListaChat mostrada={mostrada} />;
}
const Cuenta = quieto(cuenta.Cuenta);
// The state chooser and the sign-out dialog come with their code the first time one opens.
const usarHojas = perezoso(() => import('./hojas'));

// The campaign screen is fetched when the campaign line first opens: most agents never need it.
const usarCampana = perezoso(() => import('../campana/PantallaCampana'));

function Contenido({ clave, mostrada }: { clave: string; mostrada: boolean }) {
  switch (clave) {
    case 'teclado':
      return <Teclado />;
    // These tabs' contents come with their own features.
    case 'recientes':
      return <Recientes />;
    case 'equipo':
      return <Equipo />;
    case 'chat':
      return <ListaChat mostrada={mostrada} />;
    default:
      return <Cuenta />;
  }
}

export function PantallaInicio({ alSalir }: { alSalir: () => Promise<void> }) {
  // The frame redraws only for what it decides on; the header and the tabs follow the
  // models themselves (the agent's clock ticks every second).
  const agente = useModelo(Agente.i, (a) => [a.puedeMarcar, a.puedeVerLlamadas]);
  const telefono = useModelo(Telefono.i, (t) => [t.llamada, t.llamada?.deLinea, t.aviso, t.linea, t.ficha]);
  const chat = useModelo(ChatAvisos.i, (c) => [c.sin_leer]);
  const [elegida, setElegida] = useState('teclado');
  // Sheets and dialogs live here, above the face: a call coming in does not close them.
  const [capa, setCapa] = useState<Capa>(null);

  const lista = useMemo(
    () => pestanas({ puedeMarcar: agente.puedeMarcar, puedeVerLlamadas: agente.puedeVerLlamadas }),
    [agente.puedeMarcar, agente.puedeVerLlamadas],
  );
  const clave = seleccionValida(lista, elegida);
  if (clave !== elegida) setElegida(clave);

  const cerrar = useCallback(() => setCapa(null), []);
  const enLlamada = telefono.llamada !== null && !telefono.llamada.deLinea;
  const enCampana = !enLlamada && telefono.linea !== 'cerrada';
  const modCampana = usarCampana(enCampana);
  const hojas = usarHojas(capa !== null);
  // The home face stays built under a call; a list tab loads afresh after it, as on a new visit.
  const [visita, setVisita] = useState(0);
  const enLlamadaAntes = useRef(enLlamada);
  if (enLlamadaAntes.current !== enLlamada) {
    enLlamadaAntes.current = enLlamada;
    if (!enLlamada) setVisita((v) => v + 1);
  }
  return (
    <Capas.Provider value={setCapa}>
      <CapaChat oculta={enLlamada}>
        {/* The home face stays built under a call or the campaign: the call shows its screen
            without tearing the home face down, and the focus can go back where it was. */}
        <div class="cara" hidden={enLlamada || enCampana}>
          <Inicio
            clave={clave}
            visita={visita}
            elegir={setElegida}
            sinLeer={chat.sin_leer}
            lista={lista}
            aviso={telefono.aviso}
            pendiente={telefono.ficha !== null}
            mostrada={!enLlamada && !enCampana}
          />
        </div>
        {enCampana && (
          // While the campaign line is opening or open, the campaign screen takes the whole display
          // (empty for the moment its code takes to come from the cache, the first time).
          <div class="cara">{modCampana && <modCampana.PantallaCampana />}</div>
        )}
        {/* The call screen takes the whole display for every call that is not on the campaign line. */}
        <div class="cara" hidden={!enLlamada}>
          <PantallaLlamada />
        </div>
        {hojas && (
          <>
            <hojas.HojaEstado abierta={capa === 'estado'} alCerrar={cerrar} />
            <hojas.ConfirmarSalida abierto={capa === 'salir'} alCerrar={cerrar} alSalir={alSalir} />
          </>
        )}
      </CapaChat>
    </Capas.Provider>
  );
}

function Inicio(props: {
  clave: string;
  visita: number;
  elegir: (clave: string) => void;
  sinLeer: number;
  lista: Pestana[];
  aviso: string;
  pendiente: boolean;
  mostrada: boolean;
}) {
  const { clave, lista } = props;
  return (
    <div class="inicio">
      <Cabeza />
      {props.aviso !== '' && (
        <div class="aviso" role="status">
          {props.aviso}
        </div>
      )}
      {props.pendiente && (
        // A card left without its result: a new customer would replace it, so the agent is told.
        <section class="pendiente" aria-label="Resultado pendiente">
          <span>Tienes un resultado pendiente</span>
          <button type="button" onClick={() => void Telefono.i.abrirLinea()}>
            Volver a campaña
          </button>
        </section>
      )}
      <div class="inicio-contenido">
        {/* The dial pad keeps what was typed across a call. */}
        <Contenido
          key={clave === 'teclado' ? clave : `${clave}:${props.visita}`}
          clave={clave}
          mostrada={props.mostrada}
        />
      </div>
      <Barra lista={lista} clave={clave} sinLeer={props.sinLeer} elegir={props.elegir} />
    </div>
  );
}

/** The tabs; redrawn only when the tabs, the selection or the unread total change. */
const Barra = quieto(function _Barra(props: {
  lista: Pestana[];
  clave: string;
  sinLeer: number;
  elegir: (clave: string) => void;
}) {
  const { lista, clave, elegir } = props;
  const total = props.sinLeer;
  return (
    <nav class="barra" aria-label="Secciones">
      {lista.map((p) => {
        const sinLeer = p.clave === 'chat' && total > 0 ? total : 0;
        return (
          <button
            type="button"
            key={p.clave}
            class="barra-destino"
            aria-current={p.clave === clave ? 'page' : undefined}
            // The tab's name first, then what the badge means.
            aria-label={sinLeer > 0 ? `${p.label}, ${sinLeer} sin leer` : undefined}
            onClick={() => elegir(p.clave)}
          >
            <span class="barra-icono">
              <Icono nombre={p.icono} />
              {sinLeer > 0 && <span class="insignia">{sinLeer}</span>}
            </span>
            <span class="barra-label">{p.label}</span>
          </button>
        );
      })}
    </nav>
  );
});
