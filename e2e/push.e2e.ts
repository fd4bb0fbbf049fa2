/*
 * Delivers call messages to the app's service worker and follows each one to its end: a desktop
 * notice, a button pressed, a call answered, refused or told as missed. One group drives a raw
 * browser whose app page is alive but hidden; the other a stored profile, mostly with no app
 * window open. Both read the browser's notices from a desktop reached over D-Bus, whose list of
 * notices grows through a group, so tests note its length first and count from there. A last test,
 * in a context of its own, covers the manifest and starts with no network.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLAVE, conectado, control, entrar, esperarAudioPar, pares, type VistaLlamada } from './ayuda';
import { ARGS_CHROMIUM, rutaChromium } from './chromium';
import { lanzarCrudo, type NavegadorCrudo, type PestanaCruda } from './crudo';
import { levantarEscritorio, type Escritorio, type Notificacion } from './notificaciones';
import {
  desdeCruda,
  desdePlaywright,
  entrarCrudo,
  entregarPush,
  registroDelTrabajador,
  type SesionCdp,
} from './push-ayuda';

/**
 * Must carry no trailing slash: the registration is matched by a scope of exactly this plus "/",
 * and the worker's script by this plus "/sw.js".
 */
const ORIGEN = process.env.E2E_URL!;
const CORREO = 'agente1@demo.local';

/** Counts the app's ring tone starting with sound; runs before the app's scripts. */
const CONTAR_TIMBRE = `(() => {
  window.__timbres = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...a) {
    if (!this.muted && String(this.src).includes('timbre')) window.__timbres++;
    return play.apply(this, a);
  };
})()`;

/** The peers' newest call to `extension`: the one with `id`, or else one placed after `previas`. */
async function llamadaA(
  extension: string,
  id?: string,
  previas: ReadonlySet<string> = new Set(),
): Promise<VistaLlamada | undefined> {
  // With an `id`, `previas` plays no part. The last match counts as the newest, so the peers' list
  // has to come in the order the calls were placed. No match gives undefined, which callers inside
  // a poll read with `?.` and simply try again.
  const todas = await pares.llamadas();
  return todas
    .filter((l) => l.a === extension && (id === undefined ? !previas.has(l.id) : l.id === id))
    .at(-1);
}

async function idsDeLlamadas(): Promise<Set<string>> {
  return new Set((await pares.llamadas()).map((l) => l.id));
}

/**
 * `desde` is an index, not a count of new notices: with 3 notices already seen, passing 3 waits
 * for a fourth and returns that one, even if a fifth has come meanwhile. Passing `antes + 1`
 * therefore means the second notice of a test. Closed notices must stay in `vistas` for this to
 * hold.
 */
async function unaNotificacion(esc: Escritorio, desde: number): Promise<Notificacion> {
  await expect.poll(() => esc.vistas.length, { timeout: 10_000 }).toBeGreaterThan(desde);
  return esc.vistas[desde]!;
}

test.describe.configure({ mode: 'serial' });

test.describe('app in the background', () => {
  let esc: Escritorio;
  let nav: NavegadorCrudo;
  let app: PestanaCruda;
  let push: SesionCdp;
  let registro: string;

  test.beforeAll(async () => {
    esc = await levantarEscritorio();
    // The browser takes the bus address from its environment at launch, so the desktop has to be
    // up first.
    nav = await lanzarCrudo({ DBUS_SESSION_BUS_ADDRESS: esc.direccion });
    await nav.cdp.enviar('Browser.grantPermissions', {
      origin: ORIGEN,
      permissions: ['notifications', 'audioCapture'],
    });
    app = await nav.abrir(ORIGEN + '/', CONTAR_TIMBRE);
    await app.esperar(`document.querySelector('input[type=email]')`);
    await app.evaluar(entrarCrudo(CORREO, CLAVE));
    await app.esperar(
      `document.querySelector('[data-testid=estado-linea]')?.textContent === 'Conectado'`,
      20_000,
    );
    // Another tab in front: the app's page is hidden but alive, as on a phone's home screen.
    const delante = await nav.abrir('about:blank');
    // A precondition of the whole group: with the app in view, the worker hands the message to the
    // page and shows no notice.
    expect(await app.evaluar('document.visibilityState')).toBe('hidden');
    // The session may sit on the blank tab because the registration is looked up by the app's
    // scope, not by the tab's address.
    push = desdeCruda(delante);
    registro = await registroDelTrabajador(push, ORIGEN);
  });

  // This runs even when the set-up failed halfway, hence the `?.`. The browser goes before the
  // desktop it is connected to.
  test.afterAll(async () => {
    await nav?.cerrar();
    await esc?.cerrar();
  });

  test('an announced call shows the notice with both buttons; "Rechazar" refuses the INVITE at once', async () => {
    // Earlier journeys' calls to the same line must not answer for this one.
    const previas = await idsDeLlamadas();
    // With a delay given, the call follows its announcement without the test placing one. Tests
    // that pass null call `pares.llamar` themselves when they want an INVITE.
    const anuncio = await control.anunciar(CORREO, {
      nombre: 'Lucía Pérez',
      numero: '5512345678',
      retraso_ms: 2000,
    });
    expect(anuncio.mensaje).toEqual({ tipo: 'llamada', nombre: 'Lucía Pérez', numero: '5512345678' });
    const antes = esc.vistas.length;
    await entregarPush(push, ORIGEN, registro, anuncio.mensaje);
    const n = await unaNotificacion(esc, antes);
    expect(n.titulo).toBe('Lucía Pérez');
    expect(n.cuerpo).toContain('5512345678');
    // The desktop protocol sends actions as one flat list, key then label, so the labels sit at
    // odd indices: [k1, "Contestar", k2, "Rechazar"] gives ["Contestar", "Rechazar"]. The slice
    // leaves room for entries after these two.
    expect(n.acciones.filter((_a, i) => i % 2 === 1).slice(0, 2)).toEqual(['Contestar', 'Rechazar']);

    esc.pulsar(n, 'Rechazar');
    await expect.poll(() => n.cerrada).toBe(true);
    // 486 is SIP's "Busy Here". Until the new call appears the value is undefined, which keeps the
    // poll going.
    await expect
      .poll(async () => (await llamadaA('1001', undefined, previas))?.codigo, { timeout: 15_000 })
      .toBe(486);
    await app.esperar(`document.body.innerText.includes('Llamada perdida')`);
    // Refused without a notice of its own, and without ringing.
    expect(esc.vistas.length).toBe(antes + 1);
    // The counter starts at 0 when the page loads and is never reset, so this absolute check holds
    // only while no earlier test on this page rings.
    expect(await app.evaluar('window.__timbres')).toBe(0);
  });

  test('no choice: after the ringing time the notice becomes "Llamada perdida"', async () => {
    const antes = esc.vistas.length;
    await entregarPush(push, ORIGEN, registro, { tipo: 'llamada', nombre: '', numero: '5598765432' });
    const n = await unaNotificacion(esc, antes);
    // No name: the number is the caller.
    expect(n.titulo).toBe('5598765432');
    // `unaNotificacion` waits 10 s, so the worker's ringing time has to end within that.
    const perdida = await unaNotificacion(esc, antes + 1);
    expect(perdida.titulo).toBe('Llamada perdida');
    expect(perdida.cuerpo).toContain('5598765432');
    expect(perdida.acciones.filter((_a, i) => i % 2 === 1)).not.toContain('Contestar');
    // Checked once, without polling: the ringing notice must already be closed when the missed one
    // is seen.
    expect(n.cerrada).toBe(true);
  });

  test('a call that rings while the page is hidden shows the notice too, one per call; "Contestar" there answers it', async () => {
    const antes = esc.vistas.length;
    await entregarPush(push, ORIGEN, registro, {
      tipo: 'llamada',
      nombre: 'Mario Gómez',
      numero: '5511112222',
    });
    const porPush = await unaNotificacion(esc, antes);
    // The live page's line gets the INVITE too: its notice replaces the push's.
    const id = await pares.llamar({
      a: '1001',
      nombre: 'Mario Gómez',
      numero: '5511112222',
      cabeceras: { 'X-Dravico-Entrante': '1' },
    });
    const n = await unaNotificacion(esc, antes + 1);
    expect(n.titulo).toBe('Mario Gómez');
    await expect.poll(() => porPush.cerrada).toBe(true);
    // Missed-call notices of earlier tests may still be open, but they offer no "Contestar", so
    // the filter leaves just the ringing one.
    expect(esc.abiertas().filter((x) => x.acciones.includes('Contestar'))).toEqual([n]);
    // The web notice plays one short sound at most: the app rings beside it.
    await app.esperar('window.__timbres > 0');
    // Pressed only once the ring was counted; answering sooner would set that check against the
    // end of the ringing.
    esc.pulsar(n, 'Contestar');
    await expect
      .poll(async () => (await llamadaA('1001', id))?.estado, { timeout: 10_000 })
      .toBe('en_llamada');
    await esperarAudioPar(id);
    await expect.poll(() => n.cerrada).toBe(true);
    await pares.colgar(id);
    await app.esperar(`!document.querySelector('main[aria-label=Llamada]')`);
  });
});

// The tests build on each other through the stored profile: the first signs in and gets the worker
// registered, and the second finds that registration without opening the app at all.
test.describe('app closed', () => {
  let esc: Escritorio;
  let ctx: BrowserContext;
  let perfil: string;

  test.beforeAll(async () => {
    esc = await levantarEscritorio();
    perfil = mkdtempSync(join(tmpdir(), 'kivrano-perfil-'));
    // Notification clicks reach the page only in a stored profile.
    ctx = await chromium.launchPersistentContext(perfil, {
      executablePath: rutaChromium(),
      args: ARGS_CHROMIUM,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: esc.direccion },
      baseURL: ORIGEN,
      viewport: { width: 360, height: 800 },
      locale: 'es-MX',
      timezoneId: 'America/Mexico_City',
      permissions: ['microphone', 'notifications'],
    });
    // Set on the context, so it also reaches the window that a notification click opens, where the
    // test reads the counter.
    await ctx.addInitScript(CONTAR_TIMBRE);
  });

  // The profile goes last, once the browser that writes to it has closed. It is unset if the
  // set-up failed before creating it.
  test.afterAll(async () => {
    await ctx?.close();
    await esc?.cerrar();
    if (perfil) rmSync(perfil, { recursive: true, force: true });
  });

  test('"Contestar" opens the app, which answers the INVITE without ringing, and audio flows', async () => {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    await entrar(page, CORREO);
    await conectado(page);
    // A blank tab hosts the DevTools session once the app's window is gone.
    const blanca = await ctx.newPage();
    const push = desdePlaywright(await ctx.newCDPSession(blanca));
    const registro = await registroDelTrabajador(push, ORIGEN);
    await page.close();

    const anuncio = await control.anunciar(CORREO, {
      nombre: 'Lucía Pérez',
      numero: '5512345678',
      retraso_ms: null,
    });
    await entregarPush(push, ORIGEN, registro, anuncio.mensaje);
    // Index 0, like the length of 1 checked at the end, counts from an empty desktop, so this has
    // to stay the group's first test.
    const n = await unaNotificacion(esc, 0);
    expect(n.titulo).toBe('Lucía Pérez');

    // Listening starts before the press, so a window that opens quickly is not missed.
    const abierta = ctx.waitForEvent('page');
    esc.pulsar(n, 'Contestar');
    const app: Page = await abierta;
    await conectado(app);
    // The exchange's INVITE reaches the line once it is up.
    const id = await pares.llamar({
      a: '1001',
      nombre: 'Lucía Pérez',
      numero: '5512345678',
      cabeceras: { 'X-Dravico-Entrante': '1' },
    });
    const pantalla = app.getByRole('main', { name: 'Llamada' });
    await expect(pantalla).toContainText('Lucía Pérez');
    // The call's clock is running and below ten seconds: "00:07" matches, "00:10" does not.
    await expect(pantalla).toContainText(/00:0\d/);
    await esperarAudioPar(id);
    expect(await app.evaluate(() => (window as unknown as { __timbres: number }).__timbres)).toBe(0);
    expect(esc.vistas).toHaveLength(1);
    await pantalla.getByRole('button', { name: 'Colgar' }).click();
    await expect(app.getByRole('navigation', { name: 'Secciones' })).toBeVisible();
  });

  test('two calls announced while the app is closed: the second notice takes the first one\'s place, and both callers get "Llamada perdida"', async () => {
    // Only a blank tab, hosting the DevTools session: no window of the app is open.
    const blanca = await ctx.newPage();
    // The blank tab is opened before the others close, so the browser is never left without a
    // page.
    for (const p of ctx.pages()) if (p !== blanca) await p.close();
    const push = desdePlaywright(await ctx.newCDPSession(blanca));
    const registro = await registroDelTrabajador(push, ORIGEN);
    const antes = esc.vistas.length;

    await entregarPush(push, ORIGEN, registro, {
      tipo: 'llamada',
      nombre: 'Lucía Pérez',
      numero: '5512345678',
    });
    const primera = await unaNotificacion(esc, antes);
    expect(primera.titulo).toBe('Lucía Pérez');
    await entregarPush(push, ORIGEN, registro, {
      tipo: 'llamada',
      nombre: 'Mario Gómez',
      numero: '5511112222',
    });
    // One notice rings at a time: the displaced caller is told as missed at once.
    await expect
      .poll(() => esc.vistas.slice(antes + 1).map((n) => n.titulo))
      .toEqual(['Llamada perdida', 'Mario Gómez']);
    // With `antes` at 1, Lucía's notice is entry 1, her missed one 2 and Mario's 3. The exact
    // match above has to be seen before Mario's own ringing time ends and adds a fourth.
    const segunda = esc.vistas[antes + 2]!;
    await expect.poll(() => primera.cerrada).toBe(true);
    expect(esc.abiertas().filter((n) => n.acciones.includes('Contestar'))).toEqual([segunda]);

    // Nobody chose: each caller is told as missed once.
    const perdidas = () =>
      esc.vistas
        .slice(antes)
        .filter((n) => n.titulo === 'Llamada perdida')
        // The desktop puts the origin on lines of its own before the body.
        .map((n) => n.cuerpo.split('\n').at(-1))
        .sort();
    // Lucía's entry is there since Mario displaced her, so the longer wait is for Mario's ringing
    // time. Sorting makes the order of arrival irrelevant.
    await expect
      .poll(perdidas, { timeout: 15_000 })
      .toEqual(['Lucía Pérez · 5512345678', 'Mario Gómez · 5511112222']);
    expect(segunda.cerrada).toBe(true);
    expect(ctx.pages()).toEqual([blanca]);
  });

  test('the worker stopped between calls and while one rings: every notice shows, and each caller is told as missed once', async () => {
    const app = ctx.pages()[0] ?? (await ctx.newPage());
    await app.goto('/');
    // Waits for an active worker. The registration is a browser object of no use to the test
    // process, so undefined is returned in its place.
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const blanca = await ctx.newPage();
    for (const p of ctx.pages()) if (p !== blanca) await p.close();
    const push = desdePlaywright(await ctx.newCDPSession(blanca));
    const registro = await registroDelTrabajador(push, ORIGEN);
    // As the browser may at any time: the worker, with the timers it holds, is gone.
    const detener = () => push.enviar('ServiceWorker.stopAllWorkers');
    const antes = esc.vistas.length;
    const lucia = await control.anunciar(CORREO, {
      nombre: 'Lucía Pérez',
      numero: '5512345678',
      retraso_ms: null,
    });
    // Both calls are announced up front and their messages kept, so the test can deliver them
    // between stops in the order it needs; `mario.fin` is the one that ends his call.
    const mario = await control.anunciar(CORREO, {
      nombre: 'Mario Gómez',
      numero: '5511112222',
      retraso_ms: null,
    });
    const perdidas = () =>
      esc.vistas
        .slice(antes)
        .filter((n) => n.titulo === 'Llamada perdida')
        .map((n) => n.cuerpo.split('\n').at(-1))
        .sort();
    // Ringing means open and still offering "Contestar".
    const sonando = () => esc.abiertas().filter((n) => n.acciones.includes('Contestar'));

    await entregarPush(push, ORIGEN, registro, lucia.mensaje);
    const primera = await unaNotificacion(esc, antes);
    await detener();
    // The same caller again: the new notice takes the old one's place.
    await entregarPush(push, ORIGEN, registro, lucia.mensaje);
    const segunda = await unaNotificacion(esc, antes + 1);
    expect([primera.titulo, segunda.titulo]).toEqual(['Lucía Pérez', 'Lucía Pérez']);
    await expect.poll(() => primera.cerrada).toBe(true);
    await detener();
    // Another caller: the one ringing is missed now, not at a timer a stopped worker lost.
    await entregarPush(push, ORIGEN, registro, mario.mensaje);
    // One entry, though Lucía's message came twice: a notice replaced by the same caller's adds no
    // missed one. The worker was stopped just before, so it cannot know from memory who was
    // ringing.
    await expect.poll(perdidas).toEqual(['Lucía Pérez · 5512345678']);
    await expect.poll(() => sonando().map((n) => n.titulo)).toEqual(['Mario Gómez']);
    await detener();
    // Stopped while it rings: the exchange's word that the call ended tells it as missed.
    await entregarPush(push, ORIGEN, registro, mario.fin);
    await expect.poll(perdidas).toEqual(['Lucía Pérez · 5512345678', 'Mario Gómez · 5511112222']);
    expect(sonando()).toEqual([]);
    expect(ctx.pages()).toEqual([blanca]);
  });

  test('with a window of the app in view, the page gets the message and the worker shows no notice', async () => {
    const app = await ctx.newPage();
    for (const p of ctx.pages()) if (p !== app) await p.close();
    await app.goto('/');
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await app.evaluate(() => document.visibilityState)).toBe('visible');
    // Installed after the navigation, which would have discarded both the array and the listener.
    // Messages without the `push` mark are ignored.
    await app.evaluate(() => {
      const w = window as unknown as { __push: unknown[] };
      w.__push = [];
      navigator.serviceWorker.addEventListener(
        'message',
        (e: MessageEvent<{ kivrano?: string; datos?: unknown }>) => {
          if (e.data?.kivrano === 'push') w.__push.push(e.data.datos);
        },
      );
    });
    const push = desdePlaywright(await ctx.newCDPSession(app));
    const registro = await registroDelTrabajador(push, ORIGEN);
    const antes = esc.vistas.length;
    const datos = { tipo: 'llamada', nombre: 'Lucía Pérez', numero: '5512345678' };
    await entregarPush(push, ORIGEN, registro, datos);
    await expect
      .poll(() => app.evaluate(() => (window as unknown as { __push: unknown[] }).__push))
      .toEqual([datos]);

    // With no window of the app left, the next message shows its notice; the worker takes them in
    // order, so a notice for the first would have come before it.
    const blanca = await ctx.newPage();
    await app.close();
    // The earlier session ended with the page it was attached to.
    const enBlanco = desdePlaywright(await ctx.newCDPSession(blanca));
    // Called for its effects, enabling the ServiceWorker domain on the new session and waiting for
    // the active worker; the id is dropped because `registro` still names the same registration.
    await registroDelTrabajador(enBlanco, ORIGEN);
    await entregarPush(enBlanco, ORIGEN, registro, {
      tipo: 'llamada',
      nombre: 'Mario Gómez',
      numero: '5511112222',
    });
    // A notice wrongly shown for the first message would sit at this index, with Lucía's name as
    // its title.
    const n = await unaNotificacion(esc, antes);
    expect(n.titulo).toBe('Mario Gómez');
  });
});

test('installable, and a repeat visit starts from the cache with no network, signed out or in', async ({
  browser,
}) => {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Entrar' })).toBeVisible();
  expect(await page.locator('link[rel=manifest]').getAttribute('href')).toBe('/manifest.webmanifest');
  const manifiesto = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { sizes: string; type: string }[];
  };
  expect(manifiesto).toMatchObject({
    name: 'Kivrano',
    display: 'standalone',
    theme_color: '#0B1220',
    start_url: '/',
  });
  expect(manifiesto.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  // The network may be cut only after the worker controls the page; until then `controller` is
  // null and the poll goes on.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toBe(ORIGEN + '/sw.js');

  await ctx.setOffline(true);
  const otra = await ctx.newPage();
  await otra.goto('/');
  await expect(otra.getByRole('heading', { name: 'Entrar' })).toBeVisible();

  // Signed in, a start with no network reaches the home screen; the line says it has none.
  await ctx.setOffline(false);
  // Signing in needs the network, so it comes back for this step. The third page then starts
  // offline from the session stored in the context they share.
  await entrar(otra, CORREO);
  await ctx.setOffline(true);
  const tercera = await ctx.newPage();
  await tercera.goto('/');
  await expect(tercera.getByRole('navigation', { name: 'Secciones' })).toBeVisible({ timeout: 20_000 });
  await expect(tercera.getByTestId('estado-linea')).toHaveText('Sin conexión');
  await ctx.close();
});
