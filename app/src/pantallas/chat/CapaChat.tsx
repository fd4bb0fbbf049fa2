// A chat room opened as a layer over the home screen.
import { createContext, type ComponentChildren } from 'preact';
import { useCallback, useContext, useEffect, useRef, useState } from 'preact/hooks';
import { useDialogo } from '../comun/Hoja';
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
  const ref = useDialogo(true, props.alCerrar, props.oculta);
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
