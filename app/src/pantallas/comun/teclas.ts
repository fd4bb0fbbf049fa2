// Keyboard keys for the dial pads.
import type { RefObject } from 'preact';
import { useEffect, useRef } from 'preact/hooks';

/** What a keyboard can type on a dial pad. */
const TECLAS_FISICAS = /^[0-9*#]$/;

function escribiendo(e: KeyboardEvent): boolean {
  const t = e.target as HTMLElement | null;
  if (!t || typeof t.closest !== 'function') return false;
  return t.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/**
 * Digits, "*", "#" and Backspace typed on a keyboard reach a pad while it is shown and
 * nothing else takes the keys (a text field, an open sheet or dialog, a shortcut).
 */
export function useTeclasFisicas(
  ref: RefObject<HTMLElement | null>,
  manejar: { tecla: (k: string) => void; borrar?: () => void },
): void {
  const actual = useRef(manejar);
  actual.current = manejar;
  useEffect(() => {
    const oir = (e: KeyboardEvent) => {
      const el = ref.current;
      if (!el || e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || escribiendo(e)) return;
      if (el.closest('[hidden]') !== null) return;
      const dialogo = document.querySelector('dialog[open]');
      if (dialogo && !dialogo.contains(el)) return;
      if (TECLAS_FISICAS.test(e.key)) {
        e.preventDefault();
        actual.current.tecla(e.key);
      } else if (e.key === 'Backspace' && actual.current.borrar) {
        e.preventDefault();
        actual.current.borrar();
      }
    };
    document.addEventListener('keydown', oir);
    return () => document.removeEventListener('keydown', oir);
  }, [ref]);
}
