// The call screen, drawn from its view model.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { LlamadaVisible } from '../../telefono/llamada';
import { Telefono } from '../../telefono/telefono';
import { textosCalidad } from '../../telefono/vigilancia';
import { AvisosCalidad } from '../comun/AvisosCalidad';
import { Icono } from '../comun/Icono';
import { Reloj } from '../comun/Reloj';
import { useTeclasFisicas } from '../comun/teclas';
import { useModelo } from '../useModelo';
import { Control, Hueco, Redondo } from './Controles';
import { cargarLibres, ModeloPantallaLlamada } from './modelo-pantalla';
import { perezoso } from '../comun/perezoso';
import './llamada.css';
import { GRABANDO, ROJO, VERDE } from '../../tema/colores';

// The transfer picker comes with its code the first time it opens: the tap fetches it while the
// free agents load.
const usarTransferir = perezoso(() => import('./Transferir'));

export const TECLAS_DTMF = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '*', '0', '#'] as const;

/**
 * What the hidden screen shows with no call: an incoming call from nobody. The screen is built
 * ahead, so a ring swaps its texts instead of building it; its buttons are never reachable.
 */
const EN_REPOSO: LlamadaVisible = Object.freeze({
  numero: '',
  nombre: '',
  estado: 'entrante',
  inicio: null,
  silencio: false,
  enEspera: false,
  enAltavoz: false,
  transfiriendoA: null,
  saliente: false,
  deCampana: false,
  clienteEntrante: false,
  espia: null,
  interna: null,
  deLinea: false,
  id: null,
  segundos: 0,
  calidad: { red: false, microfono: false, reconectando: false },
});

/**
 * The full-screen view of the current call. It stays built while hidden, under the home face;
 * a call on the campaign line has the campaign screen instead.
 */
export function PantallaLlamada() {
  // Not the call clock's tick, which swaps its own text: every call field the screen draws is here.
  const telefono = useModelo(Telefono.i, (t) => {
    const c = t.llamada;
    return [
      c,
      t.aviso,
      c?.estado,
      c?.nombre,
      c?.numero,
      c?.silencio,
      c?.enEspera,
      c?.enAltavoz,
      c?.transfiriendoA,
      c ? textosCalidad(c).join('\n') : '',
    ];
  });
  const l = telefono.llamada;
  return <_Pantalla llamada={l && !l.deLinea ? l : EN_REPOSO} aviso={telefono.aviso} />;
}

/** Runs `fn` once the next frame has been painted; returns its cancelling. */
function trasPintar(fn: () => void): () => void {
  let vivo = true;
  const cuadro = requestAnimationFrame(() => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      if (vivo) fn();
    };
    canal.port2.postMessage(null);
  });
  return () => {
    vivo = false;
    cancelAnimationFrame(cuadro);
  };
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

function _Pantalla({ llamada: l, aviso }: { llamada: LlamadaVisible; aviso: string }) {
  // Each call gets a model of its own: keypad closed, nothing typed.
  const vm = useMemo(() => new ModeloPantallaLlamada(l, Telefono.i, cargarLibres), [l]);
  useModelo(vm);
  useEffect(() => () => vm.soltar(), [vm]);
  const transferir = usarTransferir(vm.agentes !== null);

  const raiz = useRef<HTMLElement>(null);
  // A keyboard types on the keypad only while it is open; a tone sent cannot be taken back.
  useTeclasFisicas(raiz, { tecla: (k) => vm.pulsar(k) });

  // An incoming call takes the focus to "Contestar"; the end of the call gives it back.
  // What had it is read before the paint (once the home face is hidden the browser drops its
  // focus); the focus moves after the paint, so that the ring's frame lays out nothing twice.
  useLayoutEffect(() => {
    if (l === EN_REPOSO) return;
    const previo = document.activeElement as HTMLElement | null;
    const cancelar =
      l.estado === 'entrante'
        ? trasPintar(() => raiz.current?.querySelector<HTMLElement>('[data-foco]')?.focus())
        : () => undefined;
    return () => {
      cancelar();
      queueMicrotask(() => {
        if (previo && previo !== document.body && previo.isConnected) previo.focus();
      });
    };
  }, [l]);

  const arriba = vm.arriba;
  let primerBloque;
  if (vm.bloque === 'teclado') {
    primerBloque = (
      <div class="dtmf">
        <div class="dtmf-marcado" data-testid="marcado">
          {vm.marcado}
        </div>
        <div class="dtmf-teclas">
          {TECLAS_DTMF.map((k) => (
            <button type="button" key={k} class="dtmf-tecla" onClick={() => vm.pulsar(k)}>
              {k}
            </button>
          ))}
        </div>
      </div>
    );
  } else {
    const altavoz = (
      <Control
        icono="volume_up"
        texto="Altavoz"
        resaltado={l.enAltavoz}
        conmuta
        accion={arriba ? () => vm.altavoz() : null}
      />
    );
    primerBloque =
      vm.bloque === 'altavoz' ? (
        <div class="llamada-fila">{altavoz}</div>
      ) : (
        <div class="llamada-fila">
          <Control
            icono={l.silencio ? 'mic_off' : 'mic'}
            texto={l.silencio ? 'Quitar' : 'Silencio'}
            resaltado={l.silencio}
            conmuta
            accion={arriba ? () => vm.silenciar() : null}
          />
          {altavoz}
          {vm.conEsperaYTransferir && (
            <>
              <Control
                icono={l.enEspera ? 'play_arrow' : 'pause'}
                texto={l.enEspera ? 'Reanudar' : 'Espera'}
                resaltado={l.enEspera}
                conmuta
                accion={vm.libreParaPasar ? () => vm.espera() : null}
              />
              <Control
                icono="swap_horiz"
                texto="Transferir"
                resaltado={false}
                accion={
                  vm.libreParaPasar
                    ? () => {
                        usarTransferir.precargar();
                        void vm.abrirTransferir();
                      }
                    : null
                }
              />
            </>
          )}
        </div>
      );
  }

  // At rest the screen holds no text: a ring fills its texts in, and nothing else changes.
  const reposo = l === EN_REPOSO;
  const t = (texto: string) => (reposo ? '' : texto);
  const anuncio = vm.anuncio;
  const numero = vm.numero;
  return (
    // Named only while it holds a call: at rest it is no landmark anyone should find.
    <main class="llamada" aria-label={reposo ? undefined : 'Llamada'} ref={raiz}>
      <_Anuncio texto={t(anuncio.texto)} urgente={anuncio.urgente} />
      <div class="llamada-arriba">
        {vm.grabando && (
          <span class="grabando">
            <i class="punto" style={{ width: '8px', height: '8px', background: GRABANDO }} />
            Grabando
          </span>
        )}
        {vm.espia && (
          <span class="llamada-espia">
            <Icono nombre="headphones" tam={22} />
          </span>
        )}
      </div>
      <div class="llamada-avatar" aria-hidden="true" data-testid="avatar">
        {t(vm.letra)}
      </div>
      {/* However long the caller's name, the controls stay on screen. */}
      <h1 class="llamada-nombre recorte-3">{vm.nombre}</h1>
      {numero !== null && <p class="llamada-numero">{numero}</p>}
      {vm.arriba && (
        // A block around the clock: as a flex item it could not be laid out alone.
        <div class="llamada-reloj-caja">
          <Reloj modelo={Telefono.i} segundos={() => l.segundos} clase="llamada-reloj" rol="timer" />
        </div>
      )}
      <p class="llamada-estado" data-testid="estado-llamada">
        {t(vm.estado)}
      </p>
      <AvisosCalidad llamada={l} clase="llamada-aviso" />
      <p class="llamada-aviso" role="status">
        {t(aviso)}
      </p>
      <div class="llamada-espacio" />
      {vm.entrante ? (
        <div class="llamada-botones">
          <div class="llamada-fila">
            <Redondo icono="call_end" color={ROJO} texto={t('Rechazar')} accion={() => vm.rechazar()} />
            <Redondo icono="call" color={VERDE} texto={t('Contestar')} foco accion={() => vm.contestar()} />
          </div>
        </div>
      ) : (
        <div class="llamada-botones">
          {primerBloque}
          <div class="llamada-fila">
            {vm.espia ? (
              <Hueco />
            ) : (
              <Control
                icono={vm.teclado ? 'close' : 'dialpad'}
                texto={vm.teclado ? 'Cerrar' : 'Teclado'}
                resaltado={false}
                expandido={vm.teclado}
                accion={arriba ? () => vm.alternarTeclado() : null}
              />
            )}
            <Redondo
              icono="call_end"
              color={ROJO}
              texto={vm.espia ? 'Salir' : 'Colgar'}
              accion={() => vm.colgar()}
            />
            <Hueco />
          </div>
        </div>
      )}
      {transferir && (
        <transferir.HojaTransferir
          agentes={vm.agentes}
          alElegir={(a) => vm.elegir(a)}
          alCerrar={() => vm.cerrarHoja()}
        />
      )}
    </main>
  );
}
