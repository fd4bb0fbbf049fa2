// The event emitter the SIP library extends, in the built app: the part of the usual one that the
// library and the app call, at a fraction of its size. Same order, `once`, and `error` rules.
type Oyente = ((...a: unknown[]) => void) & { original?: (...a: unknown[]) => void };

export class EventEmitter {
  #oyentes = new Map<string | symbol, Oyente[]>();

  on(nombre: string | symbol, fn: Oyente): this {
    const lista = this.#oyentes.get(nombre);
    if (lista) lista.push(fn);
    else this.#oyentes.set(nombre, [fn]);
    return this;
  }

  addListener(nombre: string | symbol, fn: Oyente): this {
    return this.on(nombre, fn);
  }

  once(nombre: string | symbol, fn: Oyente): this {
    const envoltura: Oyente = (...a) => {
      this.removeListener(nombre, envoltura);
      fn.apply(this, a);
    };
    envoltura.original = fn;
    return this.on(nombre, envoltura);
  }

  /** Takes out the last one added for `fn`, as the usual emitter does. */
  removeListener(nombre: string | symbol, fn: Oyente): this {
    const lista = this.#oyentes.get(nombre);
    if (!lista) return this;
    for (let i = lista.length - 1; i >= 0; i--) {
      if (lista[i] === fn || lista[i]!.original === fn) {
        lista.splice(i, 1);
        break;
      }
    }
    if (lista.length === 0) this.#oyentes.delete(nombre);
    return this;
  }

  off(nombre: string | symbol, fn: Oyente): this {
    return this.removeListener(nombre, fn);
  }

  removeAllListeners(nombre?: string | symbol): this {
    if (nombre === undefined) this.#oyentes.clear();
    else this.#oyentes.delete(nombre);
    return this;
  }

  emit(nombre: string | symbol, ...a: unknown[]): boolean {
    const lista = this.#oyentes.get(nombre);
    if (!lista) {
      if (nombre === 'error') throw a[0] instanceof Error ? a[0] : new Error('evento error sin oyente');
      return false;
    }
    // A copy: listeners added or removed meanwhile change only the next emit.
    for (const fn of [...lista]) fn.apply(this, a);
    return true;
  }

  listeners(nombre: string | symbol): Oyente[] {
    return (this.#oyentes.get(nombre) ?? []).map((fn) => fn.original ?? fn);
  }

  listenerCount(nombre: string | symbol): number {
    return this.#oyentes.get(nombre)?.length ?? 0;
  }

  setMaxListeners(): this {
    return this;
  }
}
