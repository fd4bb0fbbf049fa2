// The home screen's dial pad.
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Telefono } from '../../telefono/telefono';
import { formatear } from '../../tema/formato';
import { Icono } from '../comun/Icono';
import { useTeclasFisicas } from '../comun/teclas';
import { useModelo } from '../useModelo';
import { ModeloTeclado } from './modelo-teclado';
import './teclado.css';

export const TECLAS: readonly { simbolo: string; letras: string }[] = [
  { simbolo: '1', letras: '' },
  { simbolo: '2', letras: 'ABC' },
  { simbolo: '3', letras: 'DEF' },
  { simbolo: '4', letras: 'GHI' },
  { simbolo: '5', letras: 'JKL' },
  { simbolo: '6', letras: 'MNO' },
  { simbolo: '7', letras: 'PQRS' },
  { simbolo: '8', letras: 'TUV' },
  { simbolo: '9', letras: 'WXYZ' },
  { simbolo: '*', letras: '' },
  { simbolo: '0', letras: '+' },
  { simbolo: '#', letras: '' },
];

export { conTecla, MAX_DIGITOS } from './modelo-teclado';

/** Key height for a tab of height `alto`: what is left after the fixed rows, over four rows, held in 40–88. */
export function alturaTecla(alto: number): number {
  return Math.min(88, Math.max(40, (alto - 236) / 4));
}

/** The height the pad needs with its smallest keys: 236 of fixed rows and four keys of 40. */
const ALTO_MINIMO = 236 + 4 * 40;

/**
 * Below its smallest height the whole pad shrinks, keys, gaps and call button alike, so that
 * nothing slips under the tab bar; 1 when it fits.
 */
export function escalaTeclado(alto: number): number {
  return alto > 0 && alto < ALTO_MINIMO ? alto / ALTO_MINIMO : 1;
}

/** The element's size, kept current as the space it is given changes. */
function useTamano(ref: RefObject<HTMLElement | null>): { ancho: number; alto: number } {
  const [tam, setTam] = useState({ ancho: 0, alto: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const medir = () => {
      // Hidden under a call or the campaign the box is 0 × 0: keep the last size, no redraw.
      if (el.clientWidth === 0 && el.clientHeight === 0 && el.closest('[hidden]') !== null) return;
      setTam((t) =>
        t.ancho === el.clientWidth && t.alto === el.clientHeight
          ? t
          : { ancho: el.clientWidth, alto: el.clientHeight },
      );
    };
    medir();
    if (typeof ResizeObserver === 'undefined') return;
    const obs = new ResizeObserver(medir);
    obs.observe(el);
    return () => obs.disconnect();
  }, [ref]);
  return tam;
}

/** The number display: centred, shrunk to fit when a long number is wider than its box. */
function _Pantallita({ numero, ancho }: { numero: string; ancho: number }) {
  const caja = useRef<HTMLDivElement>(null);
  const texto = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const c = caja.current;
    const t = texto.current;
    if (!c || !t) return;
    t.style.transform = '';
    // The hint always fits: no measuring, which would lay the page out (a dial empties the pad
    // while the call screen comes up).
    if (numero === '') return;
    const necesita = t.scrollWidth;
    const hay = c.clientWidth;
    if (necesita > hay && hay > 0) t.style.transform = `scale(${hay / necesita})`;
  }, [numero, ancho]);
  const vacio = numero === '';
  return (
    <div class="teclado-numero" ref={caja}>
      <span ref={texto} class={vacio ? 'teclado-pista' : undefined} data-testid="numero">
        {vacio ? '10 dígitos' : formatear(numero)}
      </span>
    </div>
  );
}

/** The home screen's dial pad; its number and gestures live in `ModeloTeclado`. */
export function Teclado() {
  const [modelo] = useState(() => new ModeloTeclado(Telefono.i));
  const m = useModelo(modelo);
  const raiz = useRef<HTMLDivElement>(null);
  const { ancho, alto } = useTamano(raiz);
  const k = alturaTecla(alto);
  const escala = escalaTeclado(alto);
  // Laid out at the height it needs, then drawn scaled into the height it has.
  const encogido =
    escala < 1
      ? {
          height: `${ALTO_MINIMO}px`,
          width: `${ancho / escala}px`,
          transform: `scale(${escala})`,
          transformOrigin: '0 0',
        }
      : {};

  useEffect(() => {
    modelo.iniciar();
    return () => modelo.detener();
  }, [modelo]);

  useTeclasFisicas(raiz, { tecla: (t) => m.tocar(t), borrar: () => m.borrarUno() });

  const numero = m.numero;

  return (
    <div class="teclado-marco" ref={raiz}>
      <div class="teclado" style={{ '--tecla': `${k}px`, ...encogido }}>
        <_Pantallita numero={numero} ancho={ancho / escala} />
        <div class="teclado-teclas" style={{ gridAutoRows: `${k}px` }} data-testid="teclas">
          {TECLAS.map((t) => (
            <button
              type="button"
              key={t.simbolo}
              class="tecla"
              aria-label={t.simbolo}
              onClick={() => m.tocar(t.simbolo)}
            >
              <span class="tecla-simbolo">{t.simbolo}</span>
              <span class="tecla-letras">{t.letras}</span>
            </button>
          ))}
        </div>
        <div class="teclado-pie">
          <div />
          <button
            type="button"
            class="boton-llamar"
            aria-label="Llamar"
            title="Llamar"
            disabled={!m.puedeLlamar}
            onClick={() => m.llamar()}
          >
            <Icono nombre="call" tam={32} color="#FFFFFF" />
          </button>
          {numero === '' ? (
            <div class="teclado-sin-borrar" />
          ) : (
            <button
              type="button"
              class="boton-borrar"
              aria-label="Borrar"
              title="Borrar"
              onClick={() => m.borrar()}
              onPointerDown={() => m.apretarBorrar()}
              onPointerUp={() => m.soltar()}
              onPointerLeave={() => m.soltar()}
              onPointerCancel={() => m.soltar()}
              onContextMenu={(e) => e.preventDefault()}
            >
              <Icono nombre="backspace" tam={26} color="#4A5875" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
