import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ObjetoJson } from '../../api';
import type { Llamada } from '../../telefono/llamada';
import { Telefono } from '../../telefono/telefono';
import { formatear, reloj } from '../../tema/formato';
import { Icono } from '../comun/Icono';
import { useTeclasFisicas } from '../comun/teclas';
import { useModelo, useMontado } from '../useModelo';
import { _Control, _Hueco, _Redondo } from './Controles';
import { cargarLibres, HojaTransferir } from './Transferir';
import { esInterna, estaArriba, letraAvatar, lineaEstado, nombreMostrado } from './vista';
import './llamada.css';

const ROJO = '#D92D20';
const VERDE = '#12B76A';
export const TECLAS_DTMF = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'] as const;

// Each call gets a screen of its own: keypad closed, nothing typed.
const claves = new WeakMap<Llamada, number>();
let siguienteClave = 0;
function claveDe(l: Llamada): number {
  let k = claves.get(l);
  if (k === undefined) {
    k = ++siguienteClave;
    claves.set(l, k);
  }
  return k;
}

/** The full-screen view of the current call; an empty navy page when there is none. */
export function PantallaLlamada() {
  const telefono = useModelo(Telefono.i);
  const l = telefono.llamada;
  if (!l) return <main class="llamada" aria-label="Llamada" />;
  return <_Pantalla key={claveDe(l)} llamada={l} aviso={telefono.aviso} />;
}

/**
 * Screen readers hear the status and the caller once the screen is up and again on each
 * change (ringing, answered, on hold); the region starts empty so that the first text counts.
 */
function _Anuncio({ texto, urgente }: { texto: string; urgente: boolean }) {
  const [dicho, setDicho] = useState('');
  useEffect(() => setDicho(texto), [texto]);
  return (
    <div class="solo-lector" role="status" aria-live={urgente ? 'assertive' : 'polite'}>
      {dicho}
    </div>
  );
}

function _Pantalla({ llamada: l, aviso }: { llamada: Llamada; aviso: string }) {
  const telefono = Telefono.i;
  const [teclado, setTeclado] = useState(false);
  const [marcado, setMarcado] = useState('');
  const [agentes, setAgentes] = useState<ObjetoJson[] | null>(null);
  const cargando = useRef(false);
  const montado = useMontado();

  const arriba = estaArriba(l);
  const interna = esInterna(l);
  const espia = l.espia != null;
  const libreParaPasar = arriba && l.transfiriendoA == null;
  const nombre = nombreMostrado(l);
  const estado = lineaEstado(l);

  async function _transferir() {
    if (cargando.current) return;
    cargando.current = true;
    try {
      const libres = await cargarLibres();
      if (montado.actual) setAgentes(libres);
    } finally {
      cargando.current = false;
    }
  }

  function elegir(agente: ObjetoJson) {
    setAgentes(null);
    void telefono.transferir(agente);
  }

  function pulsar(k: string) {
    telefono.tecla(k);
    setMarcado((m) => m + k);
  }

  const raiz = useRef<HTMLElement>(null);
  const tecladoAbierto = teclado && arriba;
  // A keyboard types on the keypad only while it is open; a tone sent cannot be taken back.
  useTeclasFisicas(raiz, {
    tecla: (k) => {
      if (tecladoAbierto) pulsar(k);
    },
  });

  // An incoming call takes the focus to "Contestar"; the end of the call gives it back.
  // Before the paint: once the home face is hidden the browser drops its focus.
  useLayoutEffect(() => {
    const previo = document.activeElement as HTMLElement | null;
    if (l.estado === 'entrante') raiz.current?.querySelector<HTMLElement>('[data-foco]')?.focus();
    return () => {
      queueMicrotask(() => {
        if (previo && previo !== document.body && previo.isConnected) previo.focus();
      });
    };
  }, [l]);

  let primerBloque;
  if (teclado && arriba) {
    primerBloque = (
      <div class="dtmf">
        <div class="dtmf-marcado" data-testid="marcado">
          {marcado}
        </div>
        <div class="dtmf-teclas">
          {TECLAS_DTMF.map((k) => (
            <button type="button" key={k} class="dtmf-tecla" onClick={() => pulsar(k)}>
              {k}
            </button>
          ))}
        </div>
      </div>
    );
  } else {
    const altavoz = (
      <_Control
        icono="volume_up"
        texto="Altavoz"
        resaltado={l.enAltavoz}
        conmuta
        accion={arriba ? () => void telefono.altavoz() : null}
      />
    );
    primerBloque =
      l.espia === 'escuchar' ? (
        <div class="llamada-fila">{altavoz}</div>
      ) : (
        <div class="llamada-fila">
          <_Control
            icono={l.silencio ? 'mic_off' : 'mic'}
            texto={l.silencio ? 'Quitar' : 'Silencio'}
            resaltado={l.silencio}
            conmuta
            accion={arriba ? () => telefono.silenciar() : null}
          />
          {altavoz}
          {!espia && !interna && (
            <>
              <_Control
                icono={l.enEspera ? 'play_arrow' : 'pause'}
                texto={l.enEspera ? 'Reanudar' : 'Espera'}
                resaltado={l.enEspera}
                accion={libreParaPasar ? () => void telefono.espera() : null}
              />
              <_Control
                icono="swap_horiz"
                texto="Transferir"
                resaltado={false}
                accion={libreParaPasar ? () => void _transferir() : null}
              />
            </>
          )}
        </div>
      );
  }

  return (
    <main class="llamada" aria-label="Llamada" ref={raiz}>
      <_Anuncio
        texto={l.estado === 'entrante' ? `Llamada entrante de ${nombre}` : `${estado}. ${nombre}`}
        urgente={l.estado === 'entrante'}
      />
      <div class="llamada-arriba">
        {arriba && !interna && !espia && (
          <span class="grabando">
            <i class="punto" style={{ width: '8px', height: '8px', background: '#F04438' }} />
            Grabando
          </span>
        )}
        {espia && (
          <span class="llamada-espia">
            <Icono nombre="headphones" tam={22} />
          </span>
        )}
      </div>
      <div class="llamada-avatar" aria-hidden="true" data-testid="avatar">
        {letraAvatar(nombre)}
      </div>
      {/* However long the caller's name, the controls stay on screen. */}
      <h1 class="llamada-nombre recorte-3">{nombre}</h1>
      {l.nombre !== '' && l.numero !== '' && !interna && <p class="llamada-numero">{formatear(l.numero)}</p>}
      {arriba && (
        <div class="llamada-reloj" role="timer">
          {reloj(l.segundos)}
        </div>
      )}
      <p class="llamada-estado" data-testid="estado-llamada">
        {estado}
      </p>
      <p class="llamada-aviso" role="status">
        {aviso}
      </p>
      <div class="llamada-espacio" />
      {l.estado === 'entrante' ? (
        <div class="llamada-botones">
          <div class="llamada-fila">
            <_Redondo
              icono="call_end"
              color={ROJO}
              texto="Rechazar"
              accion={() => void telefono.rechazar()}
            />
            <_Redondo
              icono="call"
              color={VERDE}
              texto="Contestar"
              foco
              accion={() => void telefono.contestar()}
            />
          </div>
        </div>
      ) : (
        <div class="llamada-botones">
          {primerBloque}
          <div class="llamada-fila">
            {espia ? (
              <_Hueco />
            ) : (
              <_Control
                icono={teclado ? 'close' : 'dialpad'}
                texto={teclado ? 'Cerrar' : 'Teclado'}
                resaltado={false}
                expandido={teclado}
                accion={arriba ? () => setTeclado((t) => !t) : null}
              />
            )}
            <_Redondo
              icono="call_end"
              color={ROJO}
              texto={espia ? 'Salir' : 'Colgar'}
              accion={() => void telefono.colgar()}
            />
            <_Hueco />
          </div>
        </div>
      )}
      <HojaTransferir agentes={agentes} alElegir={elegir} alCerrar={() => setAgentes(null)} />
    </main>
  );
}
