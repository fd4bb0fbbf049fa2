// What the agent perceives on small screens and with large text: text scaled as Android does,
// and checks that every control can be tapped where it is drawn and that no two labels overlap.
import type { Page } from '@playwright/test';

/**
 * Text at `factor` times its size, as Android's text-size setting does to a page: every font
 * size the style sheets and inline styles set is multiplied, sheets loaded later included.
 */
export async function escalarTexto(page: Page, factor: number): Promise<void> {
  await page.addInitScript((f: number) => {
    const escalar = (valor: string) =>
      valor.replace(/(\d+(?:\.\d+)?)px/g, (_, n: string) => String(Number(n) * f) + 'px');
    const hechas = new WeakSet<CSSStyleSheet>();
    const reglas = (lista: CSSRuleList) => {
      for (const r of Array.from(lista)) {
        if (r instanceof CSSStyleRule && r.style.fontSize) r.style.fontSize = escalar(r.style.fontSize);
        if ('cssRules' in r && !(r instanceof CSSStyleRule)) reglas((r as CSSGroupingRule).cssRules);
      }
    };
    const hojas = () => {
      for (const h of Array.from(document.styleSheets)) {
        if (hechas.has(h)) continue;
        try {
          reglas(h.cssRules);
          hechas.add(h);
        } catch {
          // Not loaded yet: its load event comes back here.
        }
      }
    };
    const enLinea = (el: Element) => {
      const s = (el as HTMLElement).style;
      if (!s?.fontSize || el.hasAttribute('data-escalado')) return;
      el.setAttribute('data-escalado', '');
      s.fontSize = escalar(s.fontSize);
    };
    new MutationObserver((cambios) => {
      hojas();
      for (const c of cambios) {
        if (c.target instanceof Element) enLinea(c.target);
        for (const n of Array.from(c.addedNodes)) {
          if (!(n instanceof Element)) continue;
          if (n instanceof HTMLLinkElement) n.addEventListener('load', hojas);
          enLinea(n);
          n.querySelectorAll('[style]').forEach(enLinea);
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    document.addEventListener('DOMContentLoaded', () => {
      hojas();
      // Text that sets no size of its own inherits the browser's default: scale that too.
      const raiz = document.documentElement;
      if (getComputedStyle(raiz).fontSize === '16px') raiz.style.fontSize = String(16 * f) + 'px';
    });
  }, factor);
}

export interface Falta {
  que: string;
  con?: string;
}

/**
 * Controls whose centre is covered by something else (a tap there would reach another
 * control), and pairs of visible labels whose boxes overlap, inside `raiz`.
 */
export function faltasDeVista(page: Page, raiz = 'body'): Promise<Falta[]> {
  return page.evaluate((raiz: string) => {
    type Caja = { l: number; t: number; r: number; b: number };
    const faltas: { que: string; con?: string }[] = [];
    const nombre = (el: Element) =>
      (el.getAttribute('aria-label') || el.textContent || el.tagName)
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40);
    const base = document.querySelector(raiz) ?? document.body;
    const pantalla: Caja = { l: 0, t: 0, r: window.innerWidth, b: window.innerHeight };
    const cortar = (a: Caja, b: Caja): Caja => ({
      l: Math.max(a.l, b.l),
      t: Math.max(a.t, b.t),
      r: Math.min(a.r, b.r),
      b: Math.min(a.b, b.b),
    });
    const vacia = (c: Caja) => c.r - c.l < 1 || c.b - c.t < 1;
    const deRect = (r: DOMRect): Caja => ({ l: r.left, t: r.top, r: r.right, b: r.bottom });
    /** What the ancestors that clip (a scrolled list, a cut label) leave of an element, and whether one scrolls. */
    const recorte = (el: Element, propio = false): { caja: Caja; desliza: boolean } => {
      let caja: Caja = { l: -Infinity, t: -Infinity, r: Infinity, b: Infinity };
      let desliza = false;
      for (let a = propio ? el : el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        caja = cortar(caja, deRect(a.getBoundingClientRect()));
        if (/(auto|scroll)/.test(s.overflowY + s.overflowX) && a.scrollHeight > a.clientHeight + 1)
          desliza = true;
      }
      return { caja, desliza };
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && Number(s.opacity) > 0;
    };
    const controles = base.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [tabindex="0"]',
    );
    for (const el of Array.from(controles)) {
      if (!visible(el) || el.closest('[inert], [aria-hidden="true"], [hidden]')) continue;
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const { caja, desliza } = recorte(el);
      const zona = cortar(caja, pantalla);
      if (x < zona.l || x >= zona.r || y < zona.t || y >= zona.b) {
        // Below the fold of a list that scrolls: reachable, not hidden.
        if (!desliza) faltas.push({ que: 'fuera de la pantalla: ' + nombre(el) });
        continue;
      }
      const arriba = document.elementFromPoint(x, y);
      if (!arriba || !(el === arriba || el.contains(arriba))) {
        faltas.push({ que: 'tapado: ' + nombre(el), con: arriba ? nombre(arriba) : 'nada' });
      }
    }
    // Labels: the boxes of the text that shows, as far as their clipping ancestors leave it.
    const cajas: { n: string; c: Caja; de: Element | null; nodo: Node }[] = [];
    const paseo = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
    for (let t = paseo.nextNode(); t; t = paseo.nextNode()) {
      const padre = t.parentElement;
      if (!t.textContent?.trim() || !padre || !visible(padre)) continue;
      // Captions hidden from screen readers still show; only what is not drawn is skipped.
      if (padre.closest('[hidden], .solo-lector')) continue;
      // The lines of one control (a key's digit and letters) make one label.
      const de = padre.closest('button, [role="button"], a[href]');
      // A label cut by its own box (a clamped name) shows only what the box leaves.
      const { caja, desliza } = recorte(padre, true);
      // A label may end in an ellipsis where it is cut; cut with no sign of it, text is lost.
      const avisaCorte = (() => {
        for (let a: Element | null = padre; a; a = a.parentElement) {
          const e = getComputedStyle(a);
          if (e.textOverflow === 'ellipsis' || (e.webkitLineClamp && e.webkitLineClamp !== 'none'))
            return true;
        }
        return false;
      })();
      const rango = document.createRange();
      rango.selectNodeContents(t);
      for (const r of Array.from(rango.getClientRects())) {
        const c = cortar(deRect(r), caja);
        if (vacia(c)) continue;
        const n = t.textContent.trim().slice(0, 30);
        if (!desliza && !avisaCorte && (c.l > r.left + 1 || c.r < r.right - 1))
          faltas.push({ que: 'texto cortado: ' + n });
        if (c.l < -1 || c.r > pantalla.r + 1) faltas.push({ que: 'texto fuera de la pantalla: ' + n });
        const vista = cortar(c, pantalla);
        if (!vacia(vista)) cajas.push({ n, c: vista, de, nodo: t });
      }
    }
    const cruza = (a: Caja, b: Caja) =>
      Math.min(a.r, b.r) - Math.max(a.l, b.l) > 1 && Math.min(a.b, b.b) - Math.max(a.t, b.t) > 1;
    for (let i = 0; i < cajas.length; i++) {
      const a = cajas[i]!;
      for (let j = i + 1; j < cajas.length; j++) {
        const b = cajas[j]!;
        if (a.nodo !== b.nodo && (a.de === null || a.de !== b.de) && cruza(a.c, b.c))
          faltas.push({ que: 'textos encimados: ' + a.n, con: b.n });
      }
    }
    return faltas;
  }, raiz);
}
