/*
 * Drives the chat through two browser sessions at once, then checks over plain HTTP who may read a
 * room. In the first test each message is typed on one page and awaited on the other, so list
 * counts, the open room and its scroll position are all observed from the receiving side. One
 * display name and one message carry markup throughout, which must come out as literal characters.
 * The second test finds the pair's room by the colleague's normal name, so it needs the first
 * test's cleanup to have put that name back.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { CLAVE, control, entrar } from './ayuda';

// Agents that no call journey uses, so their lines stay out of the way.
const CARLA = 'sinmarcar@demo.local';
const DIEGO = 'sinrecientes@demo.local';
const NOMBRE_DIEGO = 'Diego Herrera';
/**
 * The image source is meant to fail loading, so the handler would run if the name were inserted as
 * markup. The name sets the marker to 1 and the message sets it to 2, so a leftover value tells
 * which text got through.
 */
const NOMBRE_HTML = '<img src=x onerror="window.__xss=1">Diego';
const TEXTO_HTML = '<b>hola</b> <script>window.__xss=2</script>';

/**
 * Each agent gets a separate context, so two sessions can be logged in side by side; the caller
 * closes it. The request listener is attached after login, and salas then grows in request order
 * with repeats, its last entry being the room fetched most recently.
 */
async function agente(browser: Browser, correo: string) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await entrar(page, correo);
  // Every room id the page asks for.
  const salas: string[] = [];
  page.on('request', (r) => {
    // Captures the path segment before the query: /api/chat/general?despues=0 yields general. The
    // list request, /api/chat, has no such segment and is skipped.
    const m = /\/api\/chat\/([^?]+)\?despues=/.exec(r.url());
    if (m?.[1]) salas.push(decodeURIComponent(m[1]));
  });
  return { ctx, page, salas };
}

const pestanaChat = (page: Page) =>
  page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: /Chat/ });
/**
 * Filters on the title element alone, so a name appearing elsewhere in a row does not select it.
 */
const fila = (page: Page, nombre: string | RegExp) =>
  page.locator('.chat-fila').filter({ has: page.locator('.chat-titulo', { hasText: nombre }) });
const globo = (l: Locator) => l.locator('.globo');
const sala = (page: Page, nombre: string) => page.getByRole('dialog', { name: nombre });

/**
 * The emptied field is the signal that the page has taken the message; returning earlier could let
 * a following step overlap the send.
 */
async function enviar(page: Page, nombreSala: string, texto: string) {
  const d = sala(page, nombreSala);
  await d.getByRole('textbox', { name: 'Escribe un mensaje' }).fill(texto);
  await d.getByRole('button', { name: 'Enviar' }).click();
  await expect(d.getByRole('textbox', { name: 'Escribe un mensaje' })).toHaveValue('');
}

/** The message list is scrolled to its end. */
function alFinal(page: Page, nombreSala: string) {
  // Allows 2 px for fractional scroll positions: height 1000, viewport 400 and scrollTop 599 leave
  // 1, which counts as the end. It is a single reading, so callers poll it when the scroll may
  // still be on its way.
  return sala(page, nombreSala)
    .getByRole('log')
    .evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) <= 2);
}

async function token(correo: string): Promise<string> {
  const r = await fetch(process.env.E2E_URL + '/api/app/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ correo, password: CLAVE }),
  });
  return ((await r.json()) as { token: string }).token;
}

/**
 * Returns the status instead of throwing, so refusals can be asserted. The body is parsed in
 * either case, so error answers must be JSON too.
 */
async function pedir(correo: string, ruta: string) {
  const r = await fetch(process.env.E2E_URL + ruta, {
    headers: { Authorization: 'Bearer ' + (await token(correo)) },
  });
  return {
    status: r.status,
    json: (await r.json()) as { detail?: string; equipo?: { id: string; nombre: string }[] },
  };
}

test('two agents chat in the team room and one-to-one; server texts show as text', async ({ browser }) => {
  // Renamed before either agent logs in, so both pages load with the markup name from the start.
  await control.nombre(DIEGO, NOMBRE_HTML);
  const carla = await agente(browser, CARLA);
  const diego = await agente(browser, DIEGO);
  try {
    // Carla reads the team room's history first, so that what follows is all that is unread there.
    await pestanaChat(carla.page).click();
    await fila(carla.page, 'General').click();
    await expect(sala(carla.page, 'General').locator('.burbuja-fila').first()).toBeVisible();
    await carla.page.goBack();
    await expect(sala(carla.page, 'General')).toHaveCount(0);
    await expect(globo(fila(carla.page, 'General'))).toHaveCount(0);

    await pestanaChat(diego.page).click();
    await fila(diego.page, 'General').click();
    await enviar(diego.page, 'General', TEXTO_HTML);
    const propia = sala(diego.page, 'General').locator('.burbuja-fila.propia').last();
    await expect(propia.locator('.burbuja-texto')).toHaveText(TEXTO_HTML);
    await expect(propia.locator('.burbuja-nombre')).toHaveCount(0);

    // Within the poll periods, Carla's badge and row count rise.
    await expect(pestanaChat(carla.page).locator('.insignia')).toHaveText(/^[1-9]\d*$/, { timeout: 15_000 });
    // Exactly 1, because Carla emptied this room's count beforehand; the tab badge above is only
    // required to be positive.
    await expect(globo(fila(carla.page, 'General'))).toHaveText('1 sin leer', { timeout: 12_000 });
    // The avatar shows the first character of the name, here the opening angle bracket.
    await expect(fila(carla.page, NOMBRE_HTML).locator('.chat-avatar')).toHaveText('<');

    await fila(carla.page, 'General').click();
    const general = sala(carla.page, 'General');
    const suya = general.locator('.burbuja-fila:not(.propia)').last();
    await expect(suya.locator('.burbuja-texto')).toHaveText(TEXTO_HTML);
    await expect(suya.locator('.burbuja-nombre')).toHaveText(NOMBRE_HTML);
    await expect(suya.locator('.burbuja-hora')).toHaveText(/^\d\d:\d\d$/);
    await expect.poll(() => alFinal(carla.page, 'General')).toBe(true);

    // A message arriving while the room is open is appended by the 3-second fetch.
    await enviar(diego.page, 'General', 'Segundo mensaje');
    await expect(general.locator('.burbuja-texto').last()).toHaveText('Segundo mensaje', { timeout: 8000 });

    // Back closes the room; the list and the tab badge then show the room as read.
    await carla.page.goBack();
    await expect(general).toHaveCount(0);
    await expect(globo(fila(carla.page, 'General'))).toHaveCount(0);

    // One-to-one, with a long history: the room opens at its end.
    await control.mensajesChat({ correo: DIEGO, con: CARLA, cantidad: 40, texto: 'Historia' });
    await fila(carla.page, NOMBRE_HTML).click();
    const conDiego = sala(carla.page, NOMBRE_HTML);
    await expect(conDiego.locator('.burbuja-texto').last()).toHaveText('Historia 40');
    await expect.poll(() => alFinal(carla.page, NOMBRE_HTML)).toBe(true);
    await expect(conDiego.locator('.burbuja-nombre')).toHaveCount(0);
    // Moves away from the end so that the send has something to undo; the next check proves the
    // move happened, otherwise the later poll could pass without any scrolling.
    await conDiego.getByRole('log').evaluate((e) => (e.scrollTop = 0));
    expect(await alFinal(carla.page, NOMBRE_HTML)).toBe(false);
    await enviar(carla.page, NOMBRE_HTML, '  Hola Diego  ');
    await expect(conDiego.locator('.burbuja-fila.propia .burbuja-texto').last()).toHaveText('Hola Diego');
    await expect.poll(() => alFinal(carla.page, NOMBRE_HTML)).toBe(true);

    // Diego sees the same room from his side.
    await diego.page.goBack();
    // The 40 seeded messages are Diego's own and do not count as unread for him, which leaves
    // Carla's single reply.
    await expect(globo(fila(diego.page, 'Carla Ruiz'))).toHaveText('1 sin leer', { timeout: 12_000 });
    await fila(diego.page, 'Carla Ruiz').click();
    const conCarla = sala(diego.page, 'Carla Ruiz');
    // The array form demands exactly one matching bubble, so this also proves that Carla has sent
    // nothing else in the room.
    await expect(conCarla.locator('.burbuja-fila:not(.propia) .burbuja-texto')).toHaveText(['Hola Diego']);
    await expect(conCarla.locator('.burbuja-fila.propia')).toHaveCount(40);
    await conCarla.getByRole('log').evaluate((e) => (e.scrollTop = 0));
    await enviar(diego.page, 'Carla Ruiz', 'Hola Carla');
    await expect(conDiego.locator('.burbuja-fila:not(.propia) .burbuja-texto').last()).toHaveText(
      'Hola Carla',
      {
        timeout: 8000,
      },
    );
    await expect.poll(() => alFinal(carla.page, NOMBRE_HTML)).toBe(true);

    // Both pages have the one-to-one room open here, so their latest fetches must name the same
    // id, and one distinct from the team room's.
    const suyaSala = carla.salas.at(-1);
    expect(diego.salas.at(-1)).toBe(suyaSala);
    expect(suyaSala).not.toBe('general');
    // No payload ever ran.
    for (const p of [carla.page, diego.page]) {
      expect(await p.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
      await expect(p.locator('.burbuja img, .chat-lista img, .burbuja b')).toHaveCount(0);
    }
  } finally {
    // Runs even after a failed assertion, since the changed name lives on the server and would
    // outlast the browser contexts.
    await control.nombre(DIEGO, NOMBRE_DIEGO);
    await carla.ctx.close();
    await diego.ctx.close();
  }
});

test('an agent of another company sees none of it and is refused the room', async ({ page }) => {
  const { equipo } = (await pedir(CARLA, '/api/chat')).json;
  const salaCarlaDiego = equipo!.find((c) => c.nombre === NOMBRE_DIEGO)!.id;
  await entrar(page, 'otra@otra.local');
  await pestanaChat(page).click();
  await expect(page.locator('.chat-fila')).toHaveCount(1);
  await fila(page, 'General').click();
  await expect(sala(page, 'General').getByText('Todavía no hay mensajes.')).toBeVisible();

  const ruta = `/api/chat/${encodeURIComponent(salaCarlaDiego)}?despues=0`;
  const ajena = await pedir('otra@otra.local', ruta);
  // The two refusals differ: an account of another company gets 404, as if the room did not exist,
  // while a colleague outside the pair gets 403.
  expect(ajena.status).toBe(404);
  expect(ajena.json.detail).toEqual(expect.any(String));
  // A colleague who is not one of the pair is refused too.
  const colega = await pedir('supervisor@demo.local', ruta);
  expect(colega.status).toBe(403);
  expect(colega.json.detail).toEqual(expect.any(String));
});
