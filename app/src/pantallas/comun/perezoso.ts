// Screen code fetched the first time it is needed, instead of with the signed-in bundle.
import { useEffect, useState } from 'preact/hooks';

/** A module loaded on demand; a failed fetch is tried again the next time it is asked for. */
export function perezoso<M>(cargar: () => Promise<M>): (activo: boolean) => M | null {
  let listo: M | null = null;
  let cargando: Promise<M> | null = null;
  const pedir = (): Promise<M> =>
    (cargando ??= cargar().then(
      (m) => (listo = m),
      (e: unknown) => {
        cargando = null;
        throw e;
      },
    ));
  return function usar(activo) {
    const [m, setM] = useState(listo);
    useEffect(() => {
      if (!activo || m) return;
      let vigente = true;
      pedir().then(
        (x) => {
          if (vigente) setM(x);
        },
        () => undefined,
      );
      return () => {
        vigente = false;
      };
    }, [activo, m]);
    return m;
  };
}
