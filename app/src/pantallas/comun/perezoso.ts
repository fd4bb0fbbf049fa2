// Screen code fetched the first time it is needed, instead of with the signed-in bundle.
import { useEffect, useState } from 'preact/hooks';

/** The hook giving the module once loaded (asked for while `activo`), and a way to ask ahead. */
export interface Perezoso<M> {
  (activo: boolean): M | null;
  /** Starts the fetch now, for a screen about to need it. */
  precargar(): void;
}

/** A module loaded on demand; a failed fetch is tried again the next time it is asked for. */
export function perezoso<M>(cargar: () => Promise<M>): Perezoso<M> {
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
  function usar(activo: boolean): M | null {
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
  }
  usar.precargar = () => void pedir().catch(() => undefined);
  return usar;
}
