// An internal call between two agents, placed by a peer as two legs: first the
// caller's own phone ("X-Dravico-Interna: origen", answered by itself), then the
// colleague's, with the caller's name; once both are up their audio is bridged
// both ways, and the end of either leg ends the other.
import type { LlamadaPar, Par } from './par';

export interface PeticionInterna {
  /** The caller's extension and name. */
  origen: string;
  nombreOrigen: string;
  /** The colleague's extension and name. */
  destino: string;
  nombreDestino: string;
}

export interface OpcionesInterna {
  /** How long the caller's own leg may take to be answered, and the colleague's to ring. */
  esperaOrigen?: number;
  esperaDestino?: number;
}

/** Bridges the received audio of each leg into the other, as soon as both have a receiver. */
export function puentear(x: LlamadaPar, y: LlamadaPar): void {
  let intentos = 0;
  const enlazar = (): void => {
    if (!x.activa || !y.activa) return;
    if (!x.receptor || !y.receptor) {
      if (intentos++ < 40) setTimeout(enlazar, 50);
      return;
    }
    x.receptor.alTramar = (t) => y.emisor.puentear(t);
    y.receptor.alTramar = (t) => x.emisor.puentear(t);
    x.fijarEntrada('puente');
    y.fijarEntrada('puente');
  };
  enlazar();
}

/** Starts the two legs; returns the caller's leg at once (the rest follows by itself). */
export function llamadaInterna(par: Par, p: PeticionInterna, op: OpcionesInterna = {}): LlamadaPar {
  const propia = par.llamar(p.origen, {
    nombre: p.nombreDestino,
    numero: p.destino,
    cabeceras: { 'X-Dravico-Interna': 'origen' },
  });
  // Silence on the caller's leg until the colleague answers.
  propia.entradaFija = 'silencio';
  const plazoPropia = setTimeout(() => propia.colgar(), op.esperaOrigen ?? 15_000);
  let otra: LlamadaPar | null = null;
  propia.alCambiar((l) => {
    if (l.estado === 'en_llamada' && !otra) {
      clearTimeout(plazoPropia);
      try {
        otra = par.llamar(p.destino, {
          nombre: p.nombreOrigen,
          numero: p.origen,
          cabeceras: { 'X-Dravico-Interna': p.nombreOrigen },
        });
      } catch {
        propia.colgar();
        return true;
      }
      otra.entradaFija = 'silencio';
      seguir(propia, otra, op.esperaDestino ?? 30_000);
      return true;
    }
    if (!l.activa) {
      clearTimeout(plazoPropia);
      return true;
    }
    return false;
  });
  return propia;
}

function seguir(propia: LlamadaPar, otra: LlamadaPar, espera: number): void {
  const plazo = setTimeout(() => {
    if (otra.estado !== 'en_llamada') otra.colgar();
  }, espera);
  otra.alCambiar((l) => {
    if (l.estado === 'en_llamada') {
      clearTimeout(plazo);
      puentear(propia, otra);
      return false;
    }
    if (!l.activa) {
      clearTimeout(plazo);
      propia.colgar();
      return true;
    }
    return false;
  });
  propia.alCambiar((l) => {
    if (l.activa) return false;
    otra.colgar();
    return true;
  });
}
