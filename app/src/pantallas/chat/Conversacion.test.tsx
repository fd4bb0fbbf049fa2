// A chat conversation as drawn: its bubbles, what it fetches and sends, and a long room.
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { Agente } from '../../agente';
import { falsos, usarHttp, vaciar, type HttpFalso } from '../../prueba/http';
import { Conversacion } from './Conversacion';

/**
 * The signed-in agent's id; a message is drawn as the agent's own when its `de` equals it.
 */
const YO = 7;
/**
 * The date carries no offset, and the bubble is expected to show its hour as written, 18:05.
 */
const msj = (id: number, de: number, texto: string, nombre = 'Bruno') => ({
  id,
  de,
  nombre,
  texto,
  creado_en: '2024-05-01T18:05:00',
});

/**
 * Reads the bubbles back from the whole document, so two conversations mounted at once would be
 * mixed. `nombre` is null when no name element was drawn, which differs from an empty name.
 */
function burbujas() {
  return [...document.querySelectorAll('.burbuja-fila')].map((f) => ({
    propia: f.classList.contains('propia'),
    nombre: f.querySelector('.burbuja-nombre')?.textContent ?? null,
    texto: f.querySelector('.burbuja-texto')?.textContent,
  }));
}

function abrir(sala = 'general') {
  return render(<Conversacion sala={sala} nombre="Sala" alCerrar={() => undefined} />);
}

const campo = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Escribe un mensaje' });

/**
 * Goes through the form as an agent would: the input event updates the model's text, and the click
 * on the submit button triggers `onSubmit`. The wait lets an immediate answer land before the
 * caller checks anything.
 */
async function escribirYEnviar(texto: string) {
  fireEvent.input(campo(), { target: { value: texto } });
  fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
  await vaciar();
}

/** A GET answer the test releases by hand. */
function pendiente() {
  // The Promise constructor runs its callback at once, so `soltar` already holds the real resolver
  // when the pair is returned.
  let soltar: (json: unknown) => void = () => undefined;
  const promesa = new Promise<{ json: unknown }>((ok) => (soltar = (json) => ok({ json })));
  return { promesa, soltar };
}

// The conversation asks for the profile id through a callback, so it has to be in place before the
// first messages are read.
beforeEach(() => {
  Agente.i.perfil = { id: YO };
});

describe('Conversacion', () => {
  // The same list is served to both rooms, so the difference in names comes from the room id
  // alone: "general" names the others, "1-3" names nobody.
  it('shows own messages on the right and names only on others in "general"', async () => {
    const lista = [
      msj(1, 3, 'Hola'),
      msj(2, YO, 'Qué tal', 'Yo'),
      msj(3, '3' as unknown as number, 'Otro id'),
    ];
    usarHttp()
      .en('GET /api/chat/general?despues=0', { json: lista })
      .en('GET /api/chat/1-3?despues=0', { json: lista });
    const { unmount } = abrir();
    await vaciar();
    expect(burbujas()).toEqual([
      { propia: false, nombre: 'Bruno', texto: 'Hola' },
      { propia: true, nombre: null, texto: 'Qué tal' },
      // Ids are compared as JSON values: the text "3" is not the number 7, nor 3.
      { propia: false, nombre: 'Bruno', texto: 'Otro id' },
    ]);
    expect(document.querySelector('.burbuja-hora')?.textContent).toBe('18:05');
    // The first conversation must be gone before the second opens, as `burbujas` searches the
    // whole document.
    await act(() => unmount());
    abrir('1-3');
    await vaciar();
    expect(burbujas().map((b) => b.nombre)).toEqual([null, null, null]);
  });

  it('shows the empty text until a message is held', async () => {
    usarHttp().en('GET /api/chat/general?despues=0', { json: [] });
    abrir();
    await vaciar();
    expect(screen.getByText('Todavía no hay mensajes.')).toBeTruthy();
  });

  // The room id holds a space, a slash and a question mark, which unencoded would change the path
  // or start the query early. The second request asks from 9, the last id held, not from the
  // number of messages.
  it('asks with the last id held, encodes the room id and adds only the new bubbles', async () => {
    const http = usarHttp()
      .en('GET /api/chat/a%20b%2F%3Fc?despues=0', {
        json: [msj(4, 3, '<img src=x onerror=alert(1)>'), msj(9, 3, 'b')],
      })
      .en('GET /api/chat/a%20b%2F%3Fc?despues=9', { json: [msj(12, 3, 'c')] });
    abrir('a b/?c');
    await vaciar();
    const primera = document.querySelector('.burbuja-fila');
    // Message text is drawn as text, so markup in it creates no element.
    expect(primera?.querySelector('img')).toBeNull();
    // One polling period on the fake clock, which sets off the second fetch.
    falsos().reloj.avanzar(3000);
    await vaciar();
    expect(burbujas().map((b) => b.texto)).toEqual(['<img src=x onerror=alert(1)>', 'b', 'c']);
    // The earlier bubbles are the same elements: nothing was rebuilt.
    expect(document.querySelector('.burbuja-fila')).toBe(primera);
    expect(http.rutasPedidas()).toEqual([
      'GET /api/chat/a%20b%2F%3Fc?despues=0',
      'GET /api/chat/a%20b%2F%3Fc?despues=9',
    ]);
  });

  it('never holds a message twice when a timer fetch, a send and a slow service overlap', async () => {
    // One entry per opening request that reaches the service, so its length shows whether a second
    // fetch started while the first was out.
    const respuestas: ReturnType<typeof pendiente>[] = [];
    const http = usarHttp()
      .en('GET /api/chat/general?despues=0', () => {
        const p = pendiente();
        respuestas.push(p);
        return p.promesa;
      })
      .en('POST /api/chat/general', { json: { ok: true } })
      // A service that also repeats what the cursor already covers.
      .en('GET /api/chat/general?despues=1', { json: [msj(1, YO, 'hola'), msj(2, 3, 'y')] });
    abrir();
    await vaciar();
    // The opening fetch is still out when the timer and the send come.
    falsos().reloj.avanzar(3000);
    await escribirYEnviar('hola');
    falsos().reloj.avanzar(3000);
    await vaciar();
    // Two timer periods and a send have passed, yet the unanswered fetch was not doubled.
    expect(respuestas).toHaveLength(1);
    respuestas[0]!.soltar([msj(1, YO, 'hola')]);
    await vaciar();
    // The clock does not move after the release, so the fetch from id 1 follows straight from the
    // first answer. It brings message 1 again along with 2, and the repeated one is not added.
    expect(burbujas().map((b) => b.texto)).toEqual(['hola', 'y']);
    expect(http.rutasPedidas()).toEqual([
      'GET /api/chat/general?despues=0',
      'POST /api/chat/general',
      'GET /api/chat/general?despues=1',
    ]);
    expect(campo().value).toBe('');
  });

  it('sends the trimmed text, and keeps a blank text in the field unsent', async () => {
    const http = usarHttp()
      .en('GET /api/chat/general?despues=0', { json: [] })
      .en('POST /api/chat/general', { json: { ok: true } });
    abrir();
    await vaciar();
    await escribirYEnviar('  \n  ');
    expect(campo().value).toBe('  \n  ');
    await escribirYEnviar('  hola equipo \n');
    // A single POST in the list proves that the blank text sent nothing. The body also carries a
    // client id of 32 lower-case hex digits.
    expect(http.pedidos.filter((p) => p.metodo === 'POST').map((p) => p.cuerpo)).toEqual([
      { texto: 'hola equipo', id_cliente: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown },
    ]);
    expect(campo().value).toBe('');
  });

  // What goes out is the trimmed "hola", but what leaves the field is " hola" as it stood at the
  // time of sending, space included. From " hola, ¿me oyen?" that leaves ", ¿me oyen?".
  it('keeps what is typed while a send is in flight: success removes only the text sent', async () => {
    let soltar: () => void = () => undefined;
    const http = usarHttp()
      .en('GET /api/chat/general?despues=0', { json: [] })
      .en('POST /api/chat/general', () => new Promise((ok) => (soltar = () => ok({ estado: 204 }))));
    abrir();
    await vaciar();
    await escribirYEnviar(' hola');
    fireEvent.input(campo(), { target: { value: ' hola, ¿me oyen?' } });
    // The resolver is assigned when the POST handler runs, so this has to come after the send.
    soltar();
    await vaciar();
    expect(http.pedidos.find((p) => p.metodo === 'POST')?.cuerpo).toMatchObject({ texto: 'hola' });
    expect(campo().value).toBe(', ¿me oyen?');
  });

  // The three cases are a refusal with its own message, a bare status and a rejected request; a
  // thrown TypeError is how fetch reports a lost connection.
  it.each([
    [
      'with a "detail"',
      { estado: 422, json: { detail: 'El mensaje es muy largo' } },
      'El mensaje es muy largo',
    ],
    ['without a "detail"', { estado: 500 }, 'Error del servidor (500)'],
    ['with no connection', new TypeError('red'), 'No se pudo enviar el mensaje. Revisa tu conexión.'],
  ])('shows a failed send %s for 4 s and keeps the text', async (_, respuesta, texto) => {
    const http: HttpFalso = usarHttp()
      .en('GET /api/chat/general?despues=0', { json: [] })
      .en('POST /api/chat/general', respuesta);
    abrir();
    await vaciar();
    await escribirYEnviar('hola');
    expect(screen.getByRole('alert').textContent).toBe(texto);
    expect(campo().value).toBe('hola');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Enviar' }).disabled).toBe(false);
    // 3900 ms and then 100 ms bracket the 4 s limit from both sides.
    falsos().reloj.avanzar(3900);
    await vaciar();
    expect(screen.queryByRole('alert')).not.toBeNull();
    falsos().reloj.avanzar(100);
    await vaciar();
    expect(screen.queryByRole('alert')).toBeNull();
    // The polling period also passes within those 4 s, and the failed text is not sent again by
    // it; sending again is left to the agent.
    expect(http.rutasPedidas().filter((r) => r.startsWith('POST'))).toHaveLength(1);
  });

  it('draws the newest bubbles of a long room first and the older ones as the agent scrolls up', async () => {
    const lista = Array.from({ length: 500 }, (_, i) => msj(i + 1, 3, `m${i + 1}`));
    usarHttp()
      .en('GET /api/chat/general?despues=0', { json: lista })
      .en('GET /api/chat/general?despues=500', { json: [msj(501, 3, 'nuevo')] });
    abrir();
    await vaciar();
    const textos = () => burbujas().map((b) => b.texto);
    expect(textos()).toHaveLength(120);
    expect(textos().at(-1)).toBe('m500');
    const area = screen.getByRole('log');
    // Drawing starts at index 380, the last 120 of 500. One scroll to the top moves the start back
    // 200 to 180, giving 320 bubbles; the next would reach -20 and is held at 0, giving 500; the
    // third finds nothing older and changes nothing.
    for (const dibujadas of [320, 500, 500]) {
      area.scrollTop = 0;
      fireEvent.scroll(area);
      await vaciar();
      expect(textos()).toHaveLength(dibujadas);
    }
    expect(textos()[0]).toBe('m1');
    falsos().reloj.avanzar(3000);
    await vaciar();
    // The start stays at 0 when a message arrives, so the older bubbles remain drawn and the new
    // one makes 501.
    expect(textos()).toHaveLength(501);
  });

  it('stops fetching once closed', async () => {
    const http = usarHttp().en('GET /api/chat/general?despues=0', { json: [] });
    const { unmount } = abrir();
    await vaciar();
    await act(() => unmount());
    // Ten polling periods pass after the unmount, and the opening fetch is still the one request
    // made.
    falsos().reloj.avanzar(30_000);
    await vaciar();
    expect(http.rutasPedidas()).toHaveLength(1);
  });
});
