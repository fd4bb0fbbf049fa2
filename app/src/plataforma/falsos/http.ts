// The web service stand-in behind the Http port, and the steps every test takes on the fakes.
import { plataforma } from '..';
import type { Http } from '../puertos';
import type { AlmacenFalso, CicloFalso, PermisosFalsos, RelojFalso } from './nucleo';

export interface Pedido {
  metodo: string;
  ruta: string;
  cabeceras: Record<string, string>;
  cuerpo: unknown;
}

type Respuesta = { estado?: number; json?: unknown; texto?: string } | Error;
type Manejador = (p: Pedido) => Respuesta | Promise<Respuesta>;

/** A web service stand-in: routes by "METHOD /path", records every request. */
export class HttpFalso {
  readonly pedidos: Pedido[] = [];
  private rutas = new Map<string, Manejador>();

  en(clave: string, m: Manejador | Respuesta): this {
    this.rutas.set(clave, typeof m === 'function' ? m : () => m);
    return this;
  }

  fn: Http = async (url, init) => {
    const u = new URL(url);
    const cabeceras = { ...(init.headers as Record<string, string>) };
    const cuerpo: unknown = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const p: Pedido = { metodo: init.method ?? 'GET', ruta: u.pathname + u.search, cabeceras, cuerpo };
    this.pedidos.push(p);
    const m = this.rutas.get(`${p.metodo} ${p.ruta}`);
    const r = m ? await m(p) : { estado: 404, json: { detail: 'No existe' } };
    if (r instanceof Error) throw r;
    const texto = r.texto ?? (r.json === undefined ? '' : JSON.stringify(r.json));
    return new Response(r.estado === 204 ? null : texto, { status: r.estado ?? 200 });
  };

  rutasPedidas(): string[] {
    return this.pedidos.map((p) => `${p.metodo} ${p.ruta}`);
  }
}

/** The fakes that preparar.ts installed, typed. */
export function falsos() {
  const p = plataforma();
  return {
    reloj: p.reloj as RelojFalso,
    almacen: p.almacen as AlmacenFalso,
    permisos: p.permisos as PermisosFalsos,
    ciclo: p.ciclo as CicloFalso,
  };
}

/** Installs a fresh HttpFalso and returns it. */
export function usarHttp(h = new HttpFalso()): HttpFalso {
  (plataforma() as { http: Http }).http = h.fn;
  return h;
}

/** Lets pending promise callbacks run. */
export async function vaciar(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}
