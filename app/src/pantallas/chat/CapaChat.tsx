import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Conversacion } from './Conversacion';

type AbrirSala = (sala: string, nombre: string) => Promise<void>;

const Contexto = createContext<AbrirSala>(() => Promise.resolve());

/** Opens a room's conversation over the home screen; resolves once the agent has closed it. */
export function useAbrirSala(): AbrirSala {
  return useContext(Contexto);
}

interface Abierta {
  sala: string;
  nombre: string;
  vez: number;
}

/**
 * Holds the open conversation above whatever face the home screen shows, so that a call taking
 * the home screen's place does not close it. While `oculta` (a call on the display) the page steps
 * out of the top layer, keeping its state, so the call screen can be seen and answered.
 */
export function CapaChat({ children, oculta = false }: { children: ComponentChildren; oculta?: boolean }) {
  const [abierta, setAbierta] = useState<Abierta | null>(null);
  const alCerrarse = useRef<(() => void) | null>(null);
  const veces = useRef(0);

  const abrir = useCallback<AbrirSala>(
    (sala, nombre) =>
      new Promise<void>((listo) => {
        alCerrarse.current?.();
        alCerrarse.current = listo;
        setAbierta({ sala, nombre, vez: ++veces.current });
      }),
    [],
  );
  const cerrar = useCallback(() => {
    setAbierta(null);
    const listo = alCerrarse.current;
    alCerrarse.current = null;
    listo?.();
  }, []);
  // Gone with the home screen (sign-out): whoever waits for the close is let go.
  useEffect(() => () => alCerrarse.current?.(), []);

  return (
    <Contexto.Provider value={abrir}>
      {children}
      {abierta && <Ventana key={abierta.vez} {...abierta} oculta={oculta} alCerrar={cerrar} />}
    </Contexto.Provider>
  );
}

/** A full-screen modal page that owns a history entry, so that the Android back gesture closes it. */
function Ventana(props: { sala: string; nombre: string; oculta: boolean; alCerrar: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const cerrar = useRef(props.alCerrar);
  cerrar.current = props.alCerrar;

  // Before paint: the call screen must never show under a modal page, not even for a frame.
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (props.oculta) {
      if (d.open && typeof d.close === 'function') d.close();
      else d.removeAttribute('open');
    } else if (!d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
  }, [props.oculta]);

  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    history.pushState({ kivranoCapa: true }, '');
    let propia = true;
    const atras = () => {
      propia = false;
      cerrar.current();
    };
    window.addEventListener('popstate', atras);
    return () => {
      window.removeEventListener('popstate', atras);
      if (d.open && typeof d.close === 'function') d.close();
      // Closed from inside: drop the entry we pushed.
      if (propia && (history.state as { kivranoCapa?: boolean } | null)?.kivranoCapa) history.back();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      class="sala-ventana"
      aria-label={props.nombre}
      onCancel={(e) => {
        e.preventDefault();
        props.alCerrar();
      }}
    >
      <Conversacion sala={props.sala} nombre={props.nombre} alCerrar={props.alCerrar} />
    </dialog>
  );
}
