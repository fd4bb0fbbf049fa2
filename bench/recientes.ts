// "Recientes" with 500 entries on a CPU four times slower: the answer's arrival to the list
// painted, the tab tap to the list painted, and frame times while scrolling it; and a call's end
// (the far end hangs up) to its record on the web API.
import type { Page } from 'playwright-core';
import { esperarConectado, llenarEntrar } from '../e2e/app';
import { frenar, lanzar, mediana } from './comun';
import type { Sandbox } from './sandbox';

const AGENTE = 'agente1@demo.local';
const ENTRADAS = 500;
/** Rows that fill the 360 × 800 view (about ten), with some to spare. */
const PANTALLA = 20;
const VECES = 5;
const CLIENTE = '5550100';

export interface ResultadoRecientes {
  /** The list's answer received → its 500 rows painted, per run (ms). */
  respuesta: number[];
  /** Tab tap → the 500 rows painted, per run (ms). */
  toque: number[];
  /** Tab tap → all 500 rows in the page, per run (ms). */
  todas: number[];
  /** Frame intervals while scrolling the list (ms). */
  cuadros: number[];
  /** A call's BYE sent → its record on endpoint 17, per run (ms). */
  registro: number[];
  fallos: Partial<Record<'lista' | 'registro', string>>;
}

function entradas(): object[] {
  const ahora = Date.now();
  return Array.from({ length: ENTRADAS }, (_, i) => ({
    estado: ['terminada', 'no_contesta', 'ocupado', 'cancelada'][i % 4],
    contacto: i % 3 === 0 ? `Cliente número ${i}` : null,
    numero: String(5512340000 + i),
    iniciada_en: new Date(ahora - i * 3_600_000).toISOString(),
    contacto_id: i % 3 === 0 ? `c-${i}` : null,
  }));
}

async function entrar(page: Page, url: string, clave: string): Promise<void> {
  await page.goto(url);
  await llenarEntrar(page, AGENTE, clave);
  await esperarConectado(page, 30_000);
}

/** Taps "Recientes" and resolves with the times to its first `n` rows (a screenful and more) painted, and to all rows in the page. */
function tocarRecientes(
  page: Page,
  n: number,
  todas: number,
): Promise<{ toque: number; respuesta: number; todas: number }> {
  return page.evaluate(
    async ({ n, todas }) => {
      const w = window as unknown as { __respuesta?: number };
      delete w.__respuesta;
      const boton = [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Recientes');
      const t0 = performance.now();
      (boton as HTMLButtonElement).click();
      await new Promise<void>((listo) => {
        const revisar = () => {
          if (document.querySelectorAll('ul[aria-label="Llamadas recientes"] > li').length < n) return false;
          obs.disconnect();
          // The frame that shows the rows: after the next animation frame's paint.
          requestAnimationFrame(() => setTimeout(listo, 0));
          return true;
        };
        const obs = new MutationObserver(revisar);
        obs.observe(document.body, { childList: true, subtree: true });
        revisar();
      });
      const t1 = performance.now();
      await new Promise<void>((listo) => {
        const mirar = () => {
          if (document.querySelectorAll('ul[aria-label="Llamadas recientes"] > li').length >= todas) listo();
          else requestAnimationFrame(mirar);
        };
        mirar();
      });
      const t2 = performance.now();
      return { toque: t1 - t0, respuesta: t1 - (w.__respuesta ?? t0), todas: t2 - t0 };
    },
    { n, todas },
  );
}

/** Scrolls the list for about two seconds, a few pixels each frame, and returns the frame intervals. */
function desplazar(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const zona = document.querySelector('.refrescar') as HTMLElement;
    const tiempos: number[] = [];
    await new Promise<void>((listo) => {
      const paso = (t: number) => {
        tiempos.push(t);
        zona.scrollTop += 12;
        if (tiempos.length < 120 && zona.scrollTop + zona.clientHeight < zona.scrollHeight)
          requestAnimationFrame(paso);
        else listo();
      };
      requestAnimationFrame(paso);
    });
    return tiempos.slice(1).map((t, i) => t - tiempos[i]!);
  });
}

async function medirLista(sandbox: Sandbox, clave: string, r: ResultadoRecientes): Promise<void> {
  const navegador = await lanzar();
  try {
    const ctx = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-MX' });
    await ctx.grantPermissions(['microphone', 'notifications'], { origin: new URL(sandbox.url).origin });
    const page = await ctx.newPage();
    const cuerpo = JSON.stringify(entradas());
    // A synthetic history of 500 calls: the service itself keeps fewer.
    await page.route('**/api/llamadas?mias=true', (ruta) =>
      ruta.fulfill({ status: 200, contentType: 'application/json', body: cuerpo }),
    );
    // tsx keeps function names through a __name helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(() => {
      const original = window.fetch.bind(window);
      window.fetch = async (...args: Parameters<typeof fetch>) => {
        const respuesta = await original(...args);
        const url = String(args[0] instanceof Request ? args[0].url : args[0]);
        if (url.includes('/api/llamadas')) {
          (window as unknown as { __respuesta?: number }).__respuesta = performance.now();
        }
        return respuesta;
      };
    });
    await entrar(page, sandbox.url, clave);
    await frenar(page, 4);
    for (let i = 0; i <= VECES; i++) {
      await page
        .getByRole('navigation', { name: 'Secciones' })
        .getByRole('button', { name: 'Teclado' })
        .click();
      const t = await tocarRecientes(page, PANTALLA, ENTRADAS);
      // The first run warms the code up.
      if (i === 0) continue;
      r.toque.push(t.toque);
      r.respuesta.push(t.respuesta);
      r.todas.push(t.todas);
    }
    r.cuadros = await desplazar(page);
  } catch (e) {
    r.fallos.lista = e instanceof Error ? e.message.split('\n')[0] : String(e);
  } finally {
    await navegador.close();
  }
}

async function medirRegistro(sandbox: Sandbox, clave: string, r: ResultadoRecientes): Promise<void> {
  const navegador = await lanzar();
  try {
    const ctx = await navegador.newContext({ viewport: { width: 360, height: 800 }, locale: 'es-MX' });
    await ctx.grantPermissions(['microphone', 'notifications'], { origin: new URL(sandbox.url).origin });
    const page = await ctx.newPage();
    await entrar(page, sandbox.url, clave);
    const { token } = (await (
      await fetch(new URL('/api/app/login', sandbox.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ correo: AGENTE, password: clave }),
      })
    ).json()) as { token: string };
    const lista = async () =>
      (await (
        await fetch(new URL('/api/llamadas?mias=true', sandbox.url), {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { estado: string }[];
    for (let i = 0; i < VECES; i++) {
      await page
        .getByRole('navigation', { name: 'Secciones' })
        .getByRole('button', { name: 'Teclado' })
        .click();
      for (const d of CLIENTE) await page.getByRole('button', { name: d, exact: true }).click();
      await page.getByRole('button', { name: 'Llamar' }).click();
      let id: string | undefined;
      while (!id) {
        const activas = await sandbox.mandos.pares.llamadas({ activas: true });
        id = activas.find((l) => l.cuenta === CLIENTE && l.estado === 'en_llamada')?.id;
        if (!id) await new Promise((listo) => setTimeout(listo, 20));
      }
      const antes = (await lista()).length;
      const t0 = performance.now();
      await sandbox.mandos.pares.colgar(id);
      for (;;) {
        const l = await lista();
        if (l.length > antes || l[0]?.estado === 'terminada') break;
        if (performance.now() - t0 > 10_000) throw new Error('el registro no llegó en 10 s');
      }
      r.registro.push(performance.now() - t0);
      await page.getByRole('navigation', { name: 'Secciones' }).waitFor();
    }
  } catch (e) {
    r.fallos.registro = e instanceof Error ? e.message.split('\n')[0] : String(e);
  } finally {
    await navegador.close();
  }
}

export async function medirRecientes(sandbox: Sandbox, clave: string): Promise<ResultadoRecientes> {
  const r: ResultadoRecientes = {
    respuesta: [],
    toque: [],
    todas: [],
    cuadros: [],
    registro: [],
    fallos: {},
  };
  await medirLista(sandbox, clave, r);
  await medirRegistro(sandbox, clave, r);
  return r;
}

const ms = (xs: number[]) => (xs.length ? `${Math.round(mediana(xs))} ms` : '—');

export function filasRecientes(r: ResultadoRecientes): string[][] {
  const c = [...r.cuadros].sort((a, b) => a - b);
  const p95 = c.length ? c[Math.min(c.length - 1, Math.floor(c.length * 0.95))]! : 0;
  const largos = c.filter((x) => x > 1000 / 60 + 4).length;
  return [
    [
      `"Recientes" ${ENTRADAS} filas: respuesta → primera pantalla pintada (CPU ×4)`,
      r.fallos.lista ?? ms(r.respuesta),
      '≤ 100 ms',
      `toque → pintada ${ms(r.toque)}; toque → ${ENTRADAS} filas en la página ${ms(r.todas)}`,
    ],
    [
      `"Recientes" ${ENTRADAS} filas: desplazar, cuadros (CPU ×4)`,
      r.fallos.lista ??
        (c.length
          ? `mediana ${mediana(c).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ${largos}/${c.length} largos`
          : '—'),
      '60 fps (16,7 ms)',
      'intervalos de requestAnimationFrame',
    ],
    [
      'Fin de llamada → su registro en /api/llamadas',
      r.fallos.registro ?? ms(r.registro),
      '≤ 1 s',
      'BYE del par',
    ],
  ];
}
