// Calls that meet the campaign line or outlive the SIP socket: every call keeps a screen that can
// end it, the agent hears the call on screen, and a call whose far end is gone does not linger.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  bytesEntrantes,
  campana,
  conectado,
  control,
  entrar,
  esperarAudio,
  guardarPrimerResultado,
  instrumentar,
  lineaDe,
  pares,
  oye,
} from './ayuda';

const ZONA = 'America/Mexico_City';
/** The scripted callers' voice. */
const TONO_PARES = 440;

async function agente(browser: Browser, correo: string): Promise<Page> {
  const page = await (await browser.newContext({ timezoneId: ZONA })).newPage();
  await instrumentar(page);
  await page.addInitScript(() => {
    // Keeps the page's sockets, and while "__sinRed" is set opens new ones nowhere, as with no network.
    const w = window as unknown as { __sockets: WebSocket[]; __sinRed: boolean };
    w.__sockets = [];
    w.__sinRed = false;
    const Original = window.WebSocket;
    window.WebSocket = class extends Original {
      constructor(url: string | URL, protocolos?: string | string[]) {
        super(w.__sinRed ? 'ws://127.0.0.1:9/' : url, protocolos);
        w.__sockets.push(this);
      }
    };
  });
  await entrar(page, correo);
  await conectado(page);
  return page;
}

/** Closes the SIP socket and keeps the next ones from connecting; resolves once it is closed. */
function cortarSocket(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((listo) => {
        const w = window as unknown as { __sockets: WebSocket[]; __sinRed: boolean };
        w.__sinRed = true;
        const s = w.__sockets.filter((x) => x.readyState === WebSocket.OPEN).at(-1);
        if (!s) throw new Error('sin socket abierto');
        s.addEventListener('close', () => listo(), { once: true });
        s.close();
      }),
  );
}

function devolverSocket(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __sinRed: boolean }).__sinRed = false;
  });
}

/** The voice of a campaign contact, as the sandbox's database scripts it. */
function tonoDe(contactoId: string): number {
  const db = new Database(join(process.env.E2E_DATOS ?? '', 'servicio.db'), { readonly: true });
  try {
    return (db.prepare('SELECT tono FROM contactos WHERE id = ?').get(contactoId) as { tono: number }).tono;
  } finally {
    db.close();
  }
}

/** Whether the open line's microphone is off (its call is the page's first one with a microphone). */
function lineaCallada(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const linea = pcs.find((pc) => pc.getSenders().some((s) => s.track?.kind === 'audio'));
    const pista = linea?.getSenders().find((s) => s.track?.kind === 'audio')?.track;
    if (!pista) throw new Error('sin línea');
    return !pista.enabled;
  });
}

/** Frames with sound that the line's far end (the customer) has received from the agent. */
async function oidoPorCliente(ext: string): Promise<number> {
  return (await lineaDe(ext))?.tramasConSonido ?? 0;
}

const pantalla = (page: Page) => page.getByRole('main', { name: 'Llamada' });
const inicio = (page: Page) => page.getByRole('navigation', { name: 'Secciones' });

/** In pause, so that only the test puts customers through; the line open. */
async function enCampanaEnPausa(page: Page, correo: string): Promise<void> {
  await control.estado(correo, 'pausa', 'otro');
  await page.getByRole('button', { name: 'Entrar a campaña' }).click();
  await expect(campana(page).locator('header')).toContainText('Campaña · ');
}

/** The customer ends, their result is saved, the agent leaves the campaign and is free again. */
async function cerrarCampana(page: Page, correo: string): Promise<void> {
  await control.terminarCliente(correo);
  await expect(campana(page).getByText('Terminada')).toBeVisible();
  // Still in pause after the save, so that no next customer comes before the exit.
  await control.estado(correo, 'pausa', 'otro');
  await guardarPrimerResultado(page);
  await expect(campana(page).getByRole('heading', { name: 'Estás en pausa' })).toBeVisible();
  await page.getByRole('button', { name: 'Salir de campaña' }).click();
  await expect(inicio(page)).toBeVisible();
  await control.estado(correo, 'libre');
}

test.describe.configure({ mode: 'serial' });

test('a customer put through while an ordinary call rings waits: the call keeps its screen, then the card follows', async ({
  browser,
}) => {
  const correo = 'agente1@demo.local';
  const a = await agente(browser, correo);
  await enCampanaEnPausa(a, correo);
  await pares.llamar({ a: '1001', nombre: 'Marta Ríos', cabeceras: { 'X-Dravico-Entrante': '1' } });
  await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toBeVisible();

  // The poll names the customer, and the poll after it has seen that answer applied.
  const visto = a.waitForResponse(
    async (r) => r.url().endsWith('/api/telefono/actual') && (await r.text()).includes('"contacto_id"'),
  );
  const cliente = await control.pasarCliente(correo);
  await visto;
  await a.waitForResponse((r) => r.url().endsWith('/api/telefono/actual'));
  await expect(pantalla(a)).toContainText('Marta Ríos');
  await expect(pantalla(a).getByRole('button', { name: 'Rechazar' })).toBeVisible();
  await expect(campana(a)).toHaveCount(0);

  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await expect(pantalla(a)).toContainText('Llamada entrante');
  await oye(a, TONO_PARES, 'elemento');
  // The waiting customer does not hear this conversation.
  expect(await lineaCallada(a)).toBe(true);
  await pantalla(a).getByRole('button', { name: 'Colgar' }).click();

  await expect(campana(a).getByRole('heading', { name: cliente.nombre })).toBeVisible();
  await expect(campana(a).locator('header')).toContainText('En llamada');
  await oye(a, tonoDe(cliente.contacto_id), 'elemento');
  expect(await lineaCallada(a)).toBe(false);
  const oidas = await oidoPorCliente('1001');
  await expect.poll(() => oidoPorCliente('1001'), { timeout: 15_000 }).toBeGreaterThan(oidas + 10);
  await cerrarCampana(a, correo);
  await a.context().close();
});

test('after an ordinary call taken on the open line, the next customer is heard', async ({ browser }) => {
  const correo = 'agente1@demo.local';
  const a = await agente(browser, correo);
  await enCampanaEnPausa(a, correo);
  await pares.llamar({ a: '1001', nombre: 'Marta Ríos', cabeceras: { 'X-Dravico-Entrante': '1' } });
  await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
  await oye(a, TONO_PARES, 'elemento');
  await pantalla(a).getByRole('button', { name: 'Colgar' }).click();
  await expect(campana(a).getByRole('heading', { name: 'Estás en pausa' })).toBeVisible();

  const cliente = await control.pasarCliente(correo);
  await expect(campana(a).getByRole('heading', { name: cliente.nombre })).toBeVisible();
  await oye(a, tonoDe(cliente.contacto_id), 'elemento');
  await cerrarCampana(a, correo);
  await a.context().close();
});

test('an internal call outlives a dropped SIP socket; its colleague hanging up ends it at once, during the drop or after', async ({
  browser,
}) => {
  const a = await agente(browser, 'agente2@demo.local');
  // Answers to INVITEs that this phone sent in a dialog: its offers over the new socket.
  let reofertas = 0;
  a.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (/^SIP\/2\.0 200[\s\S]*\r\nCSeq: \d+ INVITE\r\n/.test(String(f.payload))) reofertas++;
    }),
  );
  const interna = async (): Promise<string> => {
    const id = await pares.llamar({
      a: '1002',
      nombre: 'Carla Núñez',
      numero: '1006',
      cabeceras: { 'X-Dravico-Interna': 'Carla Núñez' },
    });
    await pantalla(a).getByRole('button', { name: 'Contestar' }).click();
    await expect(pantalla(a)).toContainText('Llamada interna');
    await esperarAudio(a);
    return id;
  };

  // The colleague hangs up while the socket is down: that BYE is lost.
  const primera = await interna();
  await cortarSocket(a);
  await pares.colgar(primera);
  await expect(pantalla(a)).toContainText('Llamada interna');
  await devolverSocket(a);
  // Well before the media would time out (about 30 s).
  await expect(pantalla(a)).toHaveCount(0, { timeout: 12_000 });
  await expect(inicio(a)).toBeVisible();
  await conectado(a);
  // The next call rings instead of being turned away busy.
  const siguiente = await pares.llamar({ a: '1002', nombre: 'Cliente Siguiente' });
  await expect(pantalla(a).getByRole('button', { name: 'Contestar' })).toBeVisible();
  await pares.colgar(siguiente);
  await expect(pantalla(a)).toHaveCount(0);

  // The socket drops and comes back under a call that goes on: the colleague's later BYE arrives.
  const segunda = await interna();
  const antes = reofertas;
  await cortarSocket(a);
  await devolverSocket(a);
  await expect.poll(() => reofertas, { timeout: 15_000 }).toBeGreaterThan(antes);
  const recibidos = await bytesEntrantes(a);
  await expect.poll(() => bytesEntrantes(a)).toBeGreaterThan(recibidos + 2000);
  await expect(pantalla(a)).toContainText('Llamada interna');
  await pares.colgar(segunda);
  await expect(pantalla(a)).toHaveCount(0, { timeout: 5000 });
  await a.context().close();
});
