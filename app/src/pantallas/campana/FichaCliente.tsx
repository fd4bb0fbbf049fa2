// The campaign customer card: contact data, script, history and the result form.
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { FichaContacto, Opcion } from '../../api';
import type { Ficha } from '../../telefono/telefono';
import { formatear } from '../../tema/formato';
import { useModelo } from '../useModelo';
import { ModeloFicha } from './modelo-ficha';
import { Resultado } from './Resultado';
import { colorResultado, fechaCorta, camposContacto, historial, pasosGuion } from './vista';
import { AZUL, DIVISOR } from '../../tema/colores';

function _Guion({ guion }: { guion: string }) {
  const [paso, setPaso] = useState(0);
  const pasos = pasosGuion(guion);
  if (pasos.length === 0) return null;
  // A card of the same identity may bring a shorter script: stay within its steps.
  const actual = Math.min(paso, pasos.length - 1);
  return (
    <section class="tarjeta" aria-label="Guion">
      <div class="tarjeta-fila">
        <h3>Guion</h3>
        <span class="guion-paso">
          Paso {actual + 1} de {pasos.length}
        </span>
      </div>
      <div class="guion-progreso" aria-hidden="true">
        {pasos.map((_, i) => (
          <i key={i} style={{ background: i <= actual ? AZUL : DIVISOR }} />
        ))}
      </div>
      <p class="guion-texto">{pasos[actual]}</p>
      <div class="guion-botones">
        <button type="button" class="boton-borde" disabled={actual <= 0} onClick={() => setPaso(actual - 1)}>
          Anterior
        </button>
        <button
          type="button"
          class="boton-borde"
          disabled={actual >= pasos.length - 1}
          onClick={() => setPaso(actual + 1)}
        >
          Siguiente
        </button>
      </div>
    </section>
  );
}

function _Historial({ datos, opciones }: { datos: FichaContacto | null; opciones: readonly Opcion[] }) {
  // Once per card answer: a long history must not be rebuilt on every redraw of the card.
  const entradas = useMemo(() => historial(datos, opciones).slice(0, 6), [datos, opciones]);
  return (
    <section class="tarjeta" aria-label="Historial">
      <h3>Historial</h3>
      {entradas.length === 0 ? (
        <p class="gris">Es la primera vez que hablamos con este cliente.</p>
      ) : (
        <ul class="historial">
          {entradas.map((e, i) => (
            <li key={i}>
              <i class="punto" style={{ width: '8px', height: '8px', background: colorResultado(e.clave) }} />
              <div>
                <div class="historial-titulo">{e.titulo}</div>
                <div class="gris historial-linea">
                  {[fechaCorta(e.fecha), e.quien, e.campana].filter((x) => x !== null).join(' · ')}
                </div>
                {e.texto !== '' && <div class="historial-texto">{e.texto}</div>}
              </div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The customer card of one campaign call. Its state lives as long as the card's identity
 * (number and contact id) that the campaign screen gives it as its key.
 */
export function FichaCliente({ ficha, terminar }: { ficha: Ficha; terminar: boolean }) {
  const [modelo] = useState(() => new ModeloFicha(ficha));
  const { datos, opciones, resultado } = useModelo(modelo);

  useEffect(() => {
    void modelo.cargar();
    // Loaded once per card: a new identity is a new component.
    return () => modelo.soltar();
  }, [modelo]);

  const nombreContacto = datos?.contacto?.nombre ?? null;
  const telefono = datos?.contacto?.telefono ?? null;
  const campos = camposContacto(datos);

  return (
    <div class="ficha">
      <section class="tarjeta" aria-label="Cliente">
        <div class="tarjeta-fila">
          <h2 class="ficha-nombre">{nombreContacto ?? (ficha.nombre || formatear(ficha.numero))}</h2>
          {terminar && <span class="insignia-terminada">Terminada</span>}
        </div>
        <div class="ficha-numero">{formatear(telefono ?? ficha.numero)}</div>
        {campos.length > 0 && (
          <dl class="ficha-datos">
            {campos.map(([k, v], i) => (
              <div key={i} class="ficha-dato">
                <dt>{k}</dt>
                <dd>{v}</dd>
              </div>
            ))}
          </dl>
        )}
      </section>
      <_Guion guion={ficha.guion} />
      <_Historial datos={datos} opciones={opciones} />
      <Resultado opciones={opciones} modelo={resultado} />
    </div>
  );
}
