// Pull-to-reload for the home screen's lists.
import type { ComponentChildren, JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { useMontado } from '../useModelo';
import './refrescar.css';

/** How far (in CSS pixels, after damping) a pull must go to start a reload. */
const UMBRAL = 56;
const MAXIMO = 88;
const ALTO_CARGANDO = 48;
// Material Symbols "refresh" (Apache-2.0), viewBox 0 -960 960 960.
const TRAZO_ACTUALIZAR =
  'M480-160q-134 0-227-93t-93-227q0-134 93-227t227-93q69 0 132 28.5T720-690v-110h80v280H520v-80h168q-32-56-87.5-88T480-720q-100 0-170 70t-70 170q0 100 70 170t170 70q77 0 139-44t87-116h84q-28 106-114 173t-196 67Z';

/**
 * A scrolling list that reloads when pulled down from its top on a touch screen, or with its
 * "Actualizar" button; the spinner shows until the reload completes, and no second one starts
 * meanwhile.
 */
export function Refrescar(props: {
  alRefrescar: () => Promise<void>;
  children: ComponentChildren;
}): JSX.Element {
  const [tiron, setTiron] = useState(0);
  const [cargando, setCargando] = useState(false);
  const montado = useMontado();
  const zona = useRef<HTMLDivElement>(null);
  const desde = useRef<number | null>(null);
  const ocupado = useRef(false);

  const refrescar = async (): Promise<void> => {
    if (ocupado.current) return;
    ocupado.current = true;
    setCargando(true);
    try {
      await props.alRefrescar();
    } catch {
      // The list shows its own failure.
    } finally {
      ocupado.current = false;
      if (montado.actual) setCargando(false);
    }
  };

  const empezar = (e: TouchEvent): void => {
    const y = e.touches[0]?.clientY;
    desde.current = !ocupado.current && (zona.current?.scrollTop ?? 0) <= 0 && y !== undefined ? y : null;
  };
  const mover = (e: TouchEvent): void => {
    const y = e.touches[0]?.clientY;
    if (desde.current === null || y === undefined) return;
    // Damped, so the list follows the finger at half speed.
    setTiron(Math.max(0, Math.min(MAXIMO, (y - desde.current) / 2)));
  };
  const soltar = (): void => {
    const lejos = desde.current !== null && tiron >= UMBRAL;
    desde.current = null;
    setTiron(0);
    if (lejos) void refrescar();
  };

  const alto = cargando ? ALTO_CARGANDO : tiron;
  return (
    <div
      class="refrescar"
      ref={zona}
      onTouchStart={empezar}
      onTouchMove={mover}
      onTouchEnd={soltar}
      onTouchCancel={soltar}
      aria-busy={cargando}
    >
      <div class="refrescar-barra">
        <button
          type="button"
          class="refrescar-boton"
          aria-label="Actualizar"
          title="Actualizar"
          disabled={cargando}
          onClick={() => void refrescar()}
        >
          <svg width="22" height="22" viewBox="0 -960 960 960" fill="currentColor" aria-hidden="true">
            <path d={TRAZO_ACTUALIZAR} />
          </svg>
        </button>
      </div>
      <div class="refrescar-indicador" style={{ height: `${alto}px` }}>
        {alto > 0 && (
          <span
            class={cargando ? 'refrescar-giro girando' : 'refrescar-giro'}
            style={cargando ? undefined : { transform: `rotate(${tiron * 4}deg)`, opacity: tiron / UMBRAL }}
            {...(cargando ? { role: 'progressbar', 'aria-label': 'Actualizando' } : {})}
          />
        )}
      </div>
      {props.children}
    </div>
  );
}
