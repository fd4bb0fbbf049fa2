import { useState } from 'preact/hooks';
import { Agente } from '../../agente';
import { ChatAvisos } from '../../avisos';
import { Telefono } from '../../telefono/telefono';
import { Icono } from '../comun/Icono';
import { useModelo } from '../useModelo';
import { _Cabeza, _HojaEstado } from './Cabeza';
import { _ConfirmarSalida, _Cuenta } from './Cuenta';
import { Capas, type Capa } from './capas';
import { _Teclado } from './Teclado';
import { _Recientes } from './Recientes';
import { _Equipo } from './Equipo';
import { PantallaLlamada } from '../llamada/PantallaLlamada';
import { PantallaCampana } from '../campana/PantallaCampana';
import { CapaChat } from '../chat/CapaChat';
import { ListaChat } from '../chat/ListaChat';
import { pestanas, seleccionValida, type Pestana } from './tabs';
import './inicio.css';

function Contenido({ clave }: { clave: string }) {
  switch (clave) {
    case 'teclado':
      return <_Teclado />;
    // These tabs' contents come with their own features.
    case 'recientes':
      return <_Recientes />;
    case 'equipo':
      return <_Equipo />;
    case 'chat':
      return <ListaChat />;
    default:
      return <_Cuenta />;
  }
}

export function PantallaInicio({ alSalir }: { alSalir: () => Promise<void> }) {
  // The frame redraws only for what it decides on; the header and the tabs follow the
  // models themselves (the agent's clock ticks every second).
  const agente = useModelo(Agente.i, (a) => [a.puedeMarcar, a.puedeVerLlamadas]);
  const telefono = useModelo(Telefono.i, (t) => [t.llamada, t.llamada?.deLinea, t.aviso, t.linea]);
  const chat = useModelo(ChatAvisos.i, (c) => [c.sin_leer]);
  const [elegida, setElegida] = useState('teclado');
  // Sheets and dialogs live here, above the face: a call coming in does not close them.
  const [capa, setCapa] = useState<Capa>(null);

  const lista = pestanas(agente);
  const clave = seleccionValida(lista, elegida);
  if (clave !== elegida) setElegida(clave);

  const cerrar = () => setCapa(null);
  const enLlamada = telefono.llamada !== null && !telefono.llamada.deLinea;
  return (
    <Capas.Provider value={setCapa}>
      <CapaChat oculta={enLlamada}>
        {enLlamada ? (
          // The call screen takes the whole display for every call that is not on the campaign line.
          <PantallaLlamada />
        ) : telefono.linea !== 'cerrada' ? (
          // While the campaign line is opening or open, the campaign screen takes the whole display.
          <PantallaCampana />
        ) : (
          <Inicio
            clave={clave}
            elegir={setElegida}
            sinLeer={chat.sin_leer}
            lista={lista}
            aviso={telefono.aviso}
          />
        )}
        <_HojaEstado abierta={capa === 'estado'} alCerrar={cerrar} />
        <_ConfirmarSalida abierto={capa === 'salir'} alCerrar={cerrar} alSalir={alSalir} />
      </CapaChat>
    </Capas.Provider>
  );
}

function Inicio(props: {
  clave: string;
  elegir: (clave: string) => void;
  sinLeer: number;
  lista: Pestana[];
  aviso: string;
}) {
  const { clave, lista } = props;
  return (
    <div class="inicio">
      <_Cabeza />
      {props.aviso !== '' && (
        <div class="aviso" role="status">
          {props.aviso}
        </div>
      )}
      <div class="inicio-contenido">
        <Contenido key={clave} clave={clave} />
      </div>
      <nav class="barra" aria-label="Secciones">
        {lista.map((p) => (
          <button
            type="button"
            key={p.clave}
            class="barra-destino"
            aria-current={p.clave === clave ? 'page' : undefined}
            onClick={() => props.elegir(p.clave)}
          >
            <span class="barra-icono">
              <Icono nombre={p.icono} />
              {p.clave === 'chat' && props.sinLeer > 0 && <span class="insignia">{props.sinLeer}</span>}
            </span>
            <span class="barra-label">{p.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
