// Hooks that tie components to models.
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { Modelo } from '../modelo';

function iguales(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/**
 * Subscribes the calling component to a model. Without a selector it redraws on every
 * notification; with one, only when the selected values change, so a frame that holds
 * a one-second clock elsewhere is not redrawn every second.
 */
export function useModelo<M extends Modelo>(modelo: M, selector?: (m: M) => readonly unknown[]): M {
  const [, redibujar] = useReducer((n: number, _: undefined) => n + 1, 0);
  const elegir = useRef(selector);
  elegir.current = selector;
  const ultimo = useRef<readonly unknown[] | null>(selector ? selector(modelo) : null);
  if (selector) ultimo.current = selector(modelo);
  // The version this render saw: a notification between the render and the subscription
  // in the effect below would otherwise be lost for good.
  const visto = useRef(modelo.version);
  visto.current = modelo.version;
  useEffect(() => {
    const revisar = () => {
      const s = elegir.current;
      if (s) {
        const nuevo = s(modelo);
        if (ultimo.current && iguales(ultimo.current, nuevo)) return;
        ultimo.current = nuevo;
      } else if (visto.current === modelo.version) return;
      redibujar(undefined);
    };
    const dejar = modelo.subscribe(revisar);
    revisar();
    return dejar;
  }, [modelo]);
  return modelo;
}

/** True while the component is shown; async steps check it after each wait. */
export function useMontado(): { readonly actual: boolean } {
  const [ref] = useReducer((r: { actual: boolean }) => r, { actual: true });
  useEffect(() => {
    ref.actual = true;
    return () => {
      ref.actual = false;
    };
  }, [ref]);
  return ref;
}
