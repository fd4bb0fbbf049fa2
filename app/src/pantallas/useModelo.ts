import { useEffect, useReducer } from 'preact/hooks';
import type { Modelo } from '../modelo';

/** Subscribes the calling component to a model: it redraws on every notification. */
export function useModelo<M extends Modelo>(modelo: M): M {
  const [, redibujar] = useReducer((n: number, _: undefined) => n + 1, 0);
  useEffect(() => modelo.subscribe(() => redibujar(undefined)), [modelo]);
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
