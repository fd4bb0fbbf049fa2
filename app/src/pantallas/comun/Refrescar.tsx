import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import './refrescar.css';

/** Damped pull distance, in CSS pixels, past which letting go refreshes. */
const UMBRAL = 48;
const MAXIMO = 96;

/**
 * A scrolling list that refreshes on a pull-down touch gesture from its top, with a spinner while
 * the refresh runs, and a refresh button for mouse and keyboard users.
 */
export function Refrescar(props: {
  alRefrescar: () => Promise<void>;
  children: ComponentChildren;
}): JSX.Element {
  const caja = useRef<HTMLDivElement>(null);
  const inicio = useRef<number | null>(null);
  const [tiron, setTiron] = useState(0);
  const [girando, setGirando] = useState(false);
  const vivo = useRef(true);
  const alRefrescar = useRef(props.alRefrescar);
  alRefrescar.current = props.alRefrescar;

  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);

  const refrescar = () => {
    if (girando) return;
    setGirando(true);
    alRefrescar
      .current()
      .catch(() => undefined)
      .finally(() => {
        if (vivo.current) setGirando(false);
      });
  };

  const alTocar = (e: TouchEvent) => {
    const t = e.touches[0];
    inicio.current = t && (caja.current?.scrollTop ?? 0) <= 0 ? t.clientY : null;
  };
  const alMover = (e: TouchEvent) => {
    const t = e.touches[0];
    if (inicio.current === null || !t) return;
    const d = t.clientY - inicio.current;
    // Damped, so the list follows the finger less and less.
    setTiron(d > 0 ? Math.min(MAXIMO, d * 0.5) : 0);
  };
  const alSoltar = () => {
    if (inicio.current !== null && tiron >= UMBRAL) refrescar();
    inicio.current = null;
    setTiron(0);
  };

  const visible = girando || tiron > 0;
  return (
    <div class="refrescar">
      <div
        class="refrescar-indicador"
        aria-hidden="true"
        style={{
          opacity: visible ? 1 : 0,
          transform: `translateY(${girando ? 12 : tiron / 2}px) rotate(${tiron * 4}deg)`,
        }}
      >
        <span class={girando ? 'refrescar-giro girando' : 'refrescar-giro'} />
      </div>
      <div
        ref={caja}
        class="refrescar-lista"
        aria-busy={girando}
        onTouchStart={alTocar}
        onTouchMove={alMover}
        onTouchEnd={alSoltar}
        onTouchCancel={() => {
          inicio.current = null;
          setTiron(0);
        }}
        style={tiron > 0 ? { transform: `translateY(${tiron}px)` } : undefined}
      >
        {props.children}
      </div>
      <button
        type="button"
        class="refrescar-boton"
        aria-label="Actualizar"
        title="Actualizar"
        disabled={girando}
        onClick={refrescar}
      >
        <svg
          width="22"
          height="22"
          viewBox="0 0 24 24"
          fill="currentColor"
          aria-hidden="true"
          focusable="false"
        >
          <path d="M17.65 6.35A7.95 7.95 0 0 0 12 4a8 8 0 1 0 7.75 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35Z" />
        </svg>
      </button>
    </div>
  );
}
