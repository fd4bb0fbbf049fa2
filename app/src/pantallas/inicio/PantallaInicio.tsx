import { useState } from 'preact/hooks';
import { Agente } from '../../agente';
import { ChatAvisos } from '../../avisos';
import { Telefono } from '../../telefono/telefono';
import { Icono } from '../comun/Icono';
import { useModelo } from '../useModelo';
import { _Cabeza } from './Cabeza';
import { _Cuenta } from './Cuenta';
import { _Teclado } from './Teclado';
import { PantallaLlamada } from '../llamada/PantallaLlamada';
import { pestanas, seleccionValida } from './tabs';
import './inicio.css';

function Contenido({ clave, alSalir }: { clave: string; alSalir: () => Promise<void> }) {
  switch (clave) {
    case 'teclado':
      return <_Teclado />;
    case 'recientes':
    case 'equipo':
    case 'chat':
      // These tabs' contents come with their own features.
      return <div class="pestana-vacia" data-pestana={clave} />;
    default:
      return <_Cuenta alSalir={alSalir} />;
  }
}

export function PantallaInicio({ alSalir }: { alSalir: () => Promise<void> }) {
  const agente = useModelo(Agente.i);
  const telefono = useModelo(Telefono.i);
  const chat = useModelo(ChatAvisos.i);
  const [elegida, setElegida] = useState('teclado');

  const lista = pestanas(agente);
  const clave = seleccionValida(lista, elegida);
  if (clave !== elegida) setElegida(clave);

  // The call screen takes the whole display for every call that is not on the campaign line.
  if (telefono.llamada && !telefono.llamada.deLinea) return <PantallaLlamada />;

  return (
    <div class="inicio">
      <_Cabeza />
      {telefono.aviso !== '' && (
        <div class="aviso" role="status">
          {telefono.aviso}
        </div>
      )}
      <div class="inicio-contenido">
        <Contenido key={clave} clave={clave} alSalir={alSalir} />
      </div>
      <nav class="barra" aria-label="Secciones">
        {lista.map((p) => (
          <button
            type="button"
            key={p.clave}
            class="barra-destino"
            aria-current={p.clave === clave ? 'page' : undefined}
            onClick={() => setElegida(p.clave)}
          >
            <span class="barra-icono">
              <Icono nombre={p.icono} />
              {p.clave === 'chat' && chat.sin_leer > 0 && <span class="insignia">{chat.sin_leer}</span>}
            </span>
            <span class="barra-label">{p.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
