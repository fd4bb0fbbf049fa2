// The history entry of a modal sheet or dialog, for the back gesture. The sheet and dialog
// themselves (Dialogos.tsx) come with the first one opened.
import { useLayoutEffect, useRef } from 'preact/hooks';

// A close from inside steps back over the dialog's entry; the browser does that later, so a
// dialog opened meanwhile must not push its entry first (the step back would take that one)
// nor take that step for the back gesture.
let retrocesosPropios = 0;
let alRetroceder: (() => void)[] = [];
let ultimoPropio: Event | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener('popstate', (e) => {
    if (retrocesosPropios === 0) return;
    retrocesosPropios--;
    ultimoPropio = e;
    if (retrocesosPropios === 0) {
      const esperan = alRetroceder;
      alRetroceder = [];
      for (const fn of esperan) fn();
    }
  });
}

function retroceder(): void {
  retrocesosPropios++;
  history.back();
}

/** Runs fn once no step back of ours is on its way. */
function trasRetrocesos(fn: () => void): void {
  if (retrocesosPropios === 0) fn();
  else alRetroceder.push(fn);
}

/**
 * A modal <dialog> that also owns a history entry, so that the Android back
 * gesture closes it instead of leaving the app. While `oculto` it steps out of the
 * top layer and keeps its state and its entry (a call on the display).
 */
export function useDialogo(abierto: boolean, alCerrar: () => void, oculto = false) {
  const ref = useRef<HTMLDialogElement>(null);
  const cerrar = useRef(alCerrar);
  cerrar.current = alCerrar;
  const previo = useRef<HTMLElement | null>(null);

  // Before paint: what lies under a modal page must never show for a frame, nor stay hidden.
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d || !abierto) return;
    if (oculto) cerrarDialogo(d);
    else if (!d.open) {
      previo.current ??= document.activeElement as HTMLElement | null;
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
  }, [abierto, oculto]);

  // Its history entry in the same step as it shows: a back gesture as soon as it is visible closes it.
  useLayoutEffect(() => {
    const d = ref.current;
    if (!d || !abierto) return;
    let propia = true;
    let vivo = true;
    trasRetrocesos(() => {
      if (vivo) history.pushState({ kivranoCapa: true }, '');
    });
    const atras = (e: Event) => {
      // Our own step back over an earlier dialog's entry is not the back gesture.
      if (e === ultimoPropio) return;
      propia = false;
      cerrar.current();
    };
    window.addEventListener('popstate', atras);
    return () => {
      vivo = false;
      window.removeEventListener('popstate', atras);
      cerrarDialogo(d);
      // Closed from inside: drop the entry we pushed.
      if (propia && (history.state as { kivranoCapa?: boolean } | null)?.kivranoCapa) retroceder();
      // The dialog leaves the page when it closes: give the focus back to what opened it.
      const p = previo.current;
      previo.current = null;
      if (p && p !== document.body && p.isConnected) p.focus();
    };
  }, [abierto]);

  return ref;
}

function cerrarDialogo(d: HTMLDialogElement): void {
  if (!d.open) return;
  if (typeof d.close === 'function') d.close();
  else d.removeAttribute('open');
}
