// The modal sheet and dialog: fetched with the first one opened, not with the signed-in bundle.
import type { ComponentChildren } from 'preact';
import { useDialogo } from './Hoja';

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
  // Called before the early return so that the hooks run on every render. When `abierta` turns
  // false, the hook's cleanup gives up the history entry and returns the focus.
  const ref = useDialogo(props.abierta, props.alCerrar);
  if (!props.abierta) return null;
  return (
    <dialog
      ref={ref}
      class="hoja"
      aria-label={props.etiqueta}
      onCancel={(e) => {
        // Keeps the browser from closing the dialog on Escape by itself. The parent owns the open
        // state, so the sheet goes only when `abierta` turns false.
        e.preventDefault();
        props.alCerrar();
      }}
      onClick={(e) => alTocarFondo(e, props.alCerrar)}
    >
      <div class="hoja-contenido">{props.children}</div>
    </dialog>
  );
}

/**
 * Answers true only from the accept button. The back gesture, Escape, a tap on the backdrop and
 * Cancelar all answer false. It does not close itself: the parent has to set `abierto` to false
 * after either answer.
 */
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
