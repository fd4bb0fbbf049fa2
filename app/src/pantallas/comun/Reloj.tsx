// A running clock that redraws only its own text.
import { useEffect, useRef } from 'preact/hooks';
import type { Modelo } from '../../modelo';
import { reloj } from '../../tema/formato';

/**
 * A running clock whose tick renders nothing: it swaps the text of its own node in place.
 * The box is as wide as the text in `ch` (it changes once an hour), so with `contain: strict`
 * in its class a tick lays out and paints this box alone.
 */
export function Reloj({
  modelo,
  segundos,
  clase,
  rol,
}: {
  modelo: Modelo;
  segundos: () => number;
  clase: string;
  rol?: 'timer';
}) {
  const caja = useRef<HTMLSpanElement>(null);
  const leer = useRef(segundos);
  leer.current = segundos;
  const texto = reloj(segundos());
  useEffect(() => {
    const poner = () => {
      const el = caja.current;
      const nodo = el?.firstChild;
      if (!el || !(nodo instanceof Text)) return;
      const nuevo = reloj(leer.current());
      if (nodo.data === nuevo) return;
      // The same text node Preact rendered: a later render still finds and updates it.
      // Its width changes once an hour: a style written only then leaves the tick's other
      // seconds to the text alone.
      if (nuevo.length !== nodo.data.length) el.style.width = `${nuevo.length}ch`;
      nodo.data = nuevo;
    };
    poner();
    return modelo.subscribe(poner);
  }, [modelo]);
  return (
    <span class={clase} role={rol} ref={caja} style={{ width: `${texto.length}ch` }}>
      {texto}
    </span>
  );
}
