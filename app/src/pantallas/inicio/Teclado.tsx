import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { plataforma, type Cancelar } from '../../plataforma';
import { Telefono } from '../../telefono/telefono';
import { formatear } from '../../tema/formato';
import { Icono } from '../comun/Icono';
import { useTeclasFisicas } from '../comun/teclas';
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

export const MAX_DIGITOS = 20;
const PULSACION_LARGA_MS = 500;

/** Key height for a tab of height `alto`: what is left after the fixed rows, over four rows, held in 40–88. */
export function alturaTecla(alto: number): number {
  return Math.min(88, Math.max(40, (alto - 236) / 4));
}

/** The number after a key tap: only digits go in, and never past 20. */
export function conTecla(numero: string, simbolo: string): string {
  if (numero.length >= MAX_DIGITOS) return numero;
  return numero + simbolo.replace(/[^0-9]/g, '');
}

/** The element's size, kept current as the space it is given changes. */
function useTamano(ref: RefObject<HTMLElement | null>): { ancho: number; alto: number } {
  const [tam, setTam] = useState({ ancho: 0, alto: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const medir = () =>
      setTam((t) =>
        t.ancho === el.clientWidth && t.alto === el.clientHeight
          ? t
          : { ancho: el.clientWidth, alto: el.clientHeight },
      );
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

/** The home screen's dial pad. */
export function _Teclado() {
  const [numero, setNumero] = useState('');
  const raiz = useRef<HTMLDivElement>(null);
  const { ancho, alto } = useTamano(raiz);
  const k = alturaTecla(alto);
  const presion = useRef<Cancelar | null>(null);
  const fueLarga = useRef(false);

  useEffect(() => () => presion.current?.(), []);

  function tocar(simbolo: string) {
    fueLarga.current = false;
    setNumero((n) => conTecla(n, simbolo));
  }

  function llamar() {
    if (numero.length < 3) return;
    void Telefono.i.llamar(numero);
    setNumero('');
  }

  function soltar() {
    presion.current?.();
    presion.current = null;
  }

  function apretarBorrar() {
    soltar();
    fueLarga.current = false;
    presion.current = plataforma().reloj.despues(PULSACION_LARGA_MS, () => {
      presion.current = null;
      fueLarga.current = true;
      setNumero('');
    });
  }

  function borrar() {
    // The click that ends a long press must not delete again.
    if (fueLarga.current) {
      fueLarga.current = false;
      return;
    }
    setNumero((n) => n.slice(0, -1));
  }

  useTeclasFisicas(raiz, { tecla: tocar, borrar: () => setNumero((n) => n.slice(0, -1)) });

  const puedeLlamar = numero.length >= 3;

  return (
    <div class="teclado" ref={raiz} style={{ '--tecla': `${k}px` }}>
      <_Pantallita numero={numero} ancho={ancho} />
      <div class="teclado-teclas" style={{ gridAutoRows: `${k}px` }} data-testid="teclas">
        {TECLAS.map((t) => (
          <button
            type="button"
            key={t.simbolo}
            class="tecla"
            aria-label={t.simbolo}
            onClick={() => tocar(t.simbolo)}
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
          disabled={!puedeLlamar}
          onClick={llamar}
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
            onClick={borrar}
            onPointerDown={apretarBorrar}
            onPointerUp={soltar}
            onPointerLeave={soltar}
            onPointerCancel={soltar}
            onContextMenu={(e) => e.preventDefault()}
          >
            <Icono nombre="backspace" tam={26} color="#4A5875" />
          </button>
        )}
      </div>
    </div>
  );
}
