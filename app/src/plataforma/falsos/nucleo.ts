// Fakes of the core ports: clock, storage, permissions, life cycle.
import type { AlmacenSeguro, Cancelar, CicloVida, Permisos, Reloj } from '../puertos';

/** Clock whose time moves only when a test says so. */
export class RelojFalso implements Reloj {
  private _t: number;
  private _tareas: { id: number; cuando: number; cada: number | null; fn: () => void }[] = [];
  /**
   * Ids only grow, so they also record the order in which timers were set; `avanzar` uses them to
   * break ties.
   */
  private _siguiente = 1;

  constructor(inicio = Date.UTC(2026, 2, 5, 15, 0, 0)) {
    this._t = inicio;
  }

  ahora(): number {
    return this._t;
  }

  private agendar(ms: number, cada: number | null, fn: () => void): Cancelar {
    const id = this._siguiente++;
    // As in a browser, a negative delay is none: time never runs backwards.
    this._tareas.push({ id, cuando: this._t + Math.max(0, ms), cada, fn });
    // Cancelling a one-shot timer that has already fired finds no such id and changes nothing.
    return () => {
      this._tareas = this._tareas.filter((t) => t.id !== id);
    };
  }

  cada(ms: number, fn: () => void): Cancelar {
    return this.agendar(ms, ms, fn);
  }

  despues(ms: number, fn: () => void): Cancelar {
    return this.agendar(ms, null, fn);
  }

  /** Moves time on, running due timers in order. */
  avanzar(ms: number): void {
    const fin = this._t + ms;
    for (;;) {
      // The next timer is looked up again on each turn because a callback may add or cancel some.
      // One set at 10 for 5 ms later still runs at 15 within `avanzar(50)`.
      const proxima = this._tareas
        .filter((t) => t.cuando <= fin)
        .sort((a, b) => a.cuando - b.cuando || a.id - b.id)[0];
      if (!proxima) break;
      // Time moves to the due moment before the callback, so `ahora()` inside it reads that moment
      // and new delays count from there.
      this._t = proxima.cuando;
      // Done before the callback runs, so that a repeating timer can cancel itself from within.
      // With `cada(40)`, `avanzar(130)` fires at 40, 80 and 120 and leaves 160 pending.
      if (proxima.cada === null) this._tareas = this._tareas.filter((t) => t.id !== proxima.id);
      else proxima.cuando += proxima.cada;
      proxima.fn();
    }
    this._t = fin;
  }

  get pendientes(): number {
    return this._tareas.length;
  }
}

export class AlmacenFalso implements AlmacenSeguro {
  readonly valores = new Map<string, string>();
  leer(clave: string) {
    return Promise.resolve(this.valores.get(clave) ?? null);
  }
  escribir(clave: string, valor: string) {
    this.valores.set(clave, valor);
    return Promise.resolve();
  }
  borrar(clave: string) {
    this.valores.delete(clave);
    return Promise.resolve();
  }
}

export class PermisosFalsos implements Permisos {
  pedidos = 0;
  pedir() {
    this.pedidos++;
    return Promise.resolve();
  }
}

export class CicloFalso implements CicloVida {
  private _fns = new Set<() => void>();
  alPrimerPlano(fn: () => void): Cancelar {
    this._fns.add(fn);
    return () => this._fns.delete(fn);
  }
  volver(): void {
    for (const fn of this._fns) fn();
  }
}
