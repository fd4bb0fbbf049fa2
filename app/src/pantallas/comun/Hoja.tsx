import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/**
 * A modal <dialog> that also owns a history entry, so that the Android back
 * gesture closes it instead of leaving the app.
 */
function useDialogo(abierto: boolean, alCerrar: () => void) {
  const ref = useRef<HTMLDialogElement>(null);
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;

  useEffect(() => {
    const d = ref.current;
    if (!d || !abierto) return;
    const previo = document.activeElement as HTMLElement | null;
    if (typeof d.showModal === 'function') d.showModal();
    else d.setAttribute('open', '');
    history.pushState({ kivranoCapa: true }, '');
    let propia = true;
    const atras = () => {
      propia = false;
      cerrar.current();
    };
    window.addEventListener('popstate', atras);
    return () => {
      window.removeEventListener('popstate', atras);
      if (d.open) {
        if (typeof d.close === 'function') d.close();
        else d.removeAttribute('open');
      }
      // Closed from inside: drop the entry we pushed.
      if (propia && (history.state as { kivranoCapa?: boolean } | null)?.kivranoCapa) history.back();
      // The dialog leaves the page when it closes: give the focus back to what opened it.
      if (previo && previo !== document.body && previo.isConnected) previo.focus();
    };
  }, [abierto]);

  return ref;
}

function alTocarFondo(e: MouseEvent, cerrar: () => void) {
  // A click on the <dialog> itself (not its content) is a tap on the backdrop.
  if (e.target === e.currentTarget) cerrar();
}

export function Hoja(props: {
  abierta: boolean;
  alCerrar: () => void;
  etiqueta: string;
  children: ComponentChildren;
}) {
  const ref = useDialogo(props.abierta, props.alCerrar);
  if (!props.abierta) return null;
  return (
    <dialog
      ref={ref}
      class="hoja"
      aria-label={props.etiqueta}
      onCancel={(e) => {
        e.preventDefault();
        props.alCerrar();
      }}
      onClick={(e) => alTocarFondo(e, props.alCerrar)}
    >
      <div class="hoja-contenido">{props.children}</div>
    </dialog>
  );
}

export function Confirmar(props: {
  abierto: boolean;
  titulo: string;
  texto: string;
  aceptar: string;
  alResponder: (si: boolean) => void;
}) {
  const ref = useDialogo(props.abierto, () => props.alResponder(false));
  if (!props.abierto) return null;
  return (
    <dialog
      ref={ref}
      class="dialogo"
      role="alertdialog"
      aria-labelledby="dialogo-titulo"
      onCancel={(e) => {
        e.preventDefault();
        props.alResponder(false);
      }}
      onClick={(e) => alTocarFondo(e, () => props.alResponder(false))}
    >
      <div class="dialogo-contenido">
        <h2 id="dialogo-titulo">{props.titulo}</h2>
        <p>{props.texto}</p>
        <div class="dialogo-acciones">
          <button type="button" class="boton-texto" onClick={() => props.alResponder(false)}>
            Cancelar
          </button>
          <button type="button" class="boton-lleno boton-chico" onClick={() => props.alResponder(true)}>
            {props.aceptar}
          </button>
        </div>
      </div>
    </dialog>
  );
}
