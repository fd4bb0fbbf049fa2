// The conversation's model: loading, sending and what the poll brings.
import { describe, expect, it } from 'vitest';
import { falsos, usarHttp, vaciar } from '../../prueba/http';
import { ModeloConversacion } from './modelo-conversacion';

/**
 * The default sender 3 differs from the 7 that these tests use as the agent's own id, so such a
 * message is not the agent's own.
 */
const msj = (id: number, de: unknown = 3) => ({ id, de, nombre: 'Bruno', texto: 't' + id, creado_en: '' });

/** A POST answer the test releases by hand. */
function envioPendiente() {
  // Each request in flight leaves its resolver here, and `soltar` answers the oldest first.
  // Calling it before a request has arrived throws.
  const sueltas: ((r: { estado: number; json?: unknown }) => void)[] = [];
  return {
    manejador: () => new Promise<{ estado: number; json?: unknown }>((ok) => sueltas.push(ok)),
    soltar: (r: { estado: number; json?: unknown } = { estado: 204 }) => sueltas.shift()!(r),
  };
}

describe('ModeloConversacion', () => {
  it('fetches at once and every 3 s after the last id held; closing stops it and drops a late answer', async () => {
    let tarda: ((r: { json: unknown }) => void) | null = null;
    const http = usarHttp()
      .en('GET /api/chat/general?despues=0', { json: [msj(1, 7), msj(2, '7'), msj(3, { a: 1 })] })
      .en('GET /api/chat/general?despues=3', () => new Promise((ok) => (tarda = ok)));
    const v = new ModeloConversacion('general', () => 7);
    v.abrir();
    await vaciar();
    // Ids are compared strictly: the number 7 matches, the string "7" does not, and neither does
    // an object set against a number.
    expect(v.mensajes.map((m) => [m.id, m.propio])).toEqual([
      [1, true],
      [2, false],
      [3, false],
    ]);
    falsos().reloj.avanzar(3000);
    await vaciar();
    // Closed while the second fetch is still unanswered. Message 4 arrives after that and must not
    // be added, and the next 30 s, ten periods, must bring no request.
    v.cerrar();
    tarda!({ json: [msj(4)] });
    falsos().reloj.avanzar(30_000);
    await vaciar();
    expect(v.mensajes).toHaveLength(3);
    expect(http.rutasPedidas()).toEqual([
      'GET /api/chat/general?despues=0',
      'GET /api/chat/general?despues=3',
    ]);
  });

  // What is taken off is the text as typed, not as trimmed: "  hola " goes from the front of "
  // hola y tú" and leaves "y tú". In the third case the line break after the sent part goes too.
  it.each([
    // typed before the send, typed while it was out, left in the field
    ['hola', 'hola', ''],
    ['  hola ', '  hola y tú', 'y tú'],
    ['hola', 'hola\notra línea', 'otra línea'],
    // The sent part was edited: nothing is taken away.
    ['hola', 'Hola, buenos días', 'Hola, buenos días'],
    ['hola', '', ''],
  ])('sent %j, field %j while in flight → %j after success', async (antes, durante, despues) => {
    const envio = envioPendiente();
    usarHttp().en('GET /api/chat/u2?despues=0', { json: [] }).en('POST /api/chat/u2', envio.manejador);
    const v = new ModeloConversacion('u2', () => 7);
    v.abrir();
    v.escribir(antes);
    const enviado = v.enviar();
    await vaciar();
    expect(v.enviando).toBe(true);
    // Typing goes on while the POST is held, so on success the model has to compare the field with
    // what it sent instead of clearing it.
    v.escribir(durante);
    envio.soltar();
    // This also waits for the fetch after the send, because the sending flag drops only once that
    // has finished.
    await enviado;
    expect([v.texto, v.enviando]).toEqual([despues, false]);
  });

  it('one send at a time; a failure keeps the text and shows its notice for 4 s', async () => {
    const envio = envioPendiente();
    const http = usarHttp()
      .en('GET /api/chat/general?despues=0', { json: [] })
      .en('POST /api/chat/general', envio.manejador);
    const v = new ModeloConversacion('general', () => 7);
    v.abrir();
    v.escribir('hola');
    const primero = v.enviar();
    // Returns at once: the first call raised the sending flag before its first await, so even a
    // second call in the same tick is turned away.
    await v.enviar();
    await vaciar();
    envio.soltar({ estado: 422, json: { detail: 'Muy largo' } });
    await primero;
    expect(http.rutasPedidas().filter((r) => r.startsWith('POST'))).toHaveLength(1);
    // The field is rewritten only after a success, so "hola" is still there to send again.
    expect([v.texto, v.aviso, v.enviando]).toEqual(['hola', 'Muy largo', false]);
    // One millisecond short of AVISO_MS the notice still stands; the next one removes it.
    falsos().reloj.avanzar(3999);
    expect(v.aviso).toBe('Muy largo');
    falsos().reloj.avanzar(1);
    expect(v.aviso).toBe('');
  });

  it('after a send, fetches once more behind a fetch already out, and holds nothing twice', async () => {
    let primera: ((r: { json: unknown }) => void) | null = null;
    const http = usarHttp()
      .en('GET /api/chat/general?despues=0', () => new Promise((ok) => (primera = ok)))
      .en('POST /api/chat/general', { estado: 204 })
      .en('GET /api/chat/general?despues=1', { json: [msj(1), msj(2, 7)] });
    const v = new ModeloConversacion('general', () => 7);
    v.abrir();
    v.escribir('hola');
    const enviado = v.enviar();
    await vaciar();
    // The fetch asked for by the send waits for this answer, which is why it starts after id 1 and
    // not 0. Its own answer repeats message 1, and the model skips it because that id is not above
    // the last one held.
    primera!({ json: [msj(1)] });
    await enviado;
    expect(v.mensajes.map((m) => m.id)).toEqual([1, 2]);
    expect(http.rutasPedidas()).toEqual([
      'GET /api/chat/general?despues=0',
      'POST /api/chat/general',
      'GET /api/chat/general?despues=1',
    ]);
  });

  it('a send sent again after a lost answer carries the same id; another message a new one', async () => {
    // Read at each POST, so the test can switch between a lost connection and a stored message.
    let respuesta: { estado: number } | TypeError = new TypeError('fetch failed');
    const http = usarHttp()
      .en('GET /api/chat/general?despues=0', { json: [] })
      .en('POST /api/chat/general', () => respuesta);
    const v = new ModeloConversacion('general', () => 7);
    v.abrir();
    const ids = async (texto: string) => {
      v.escribir(texto);
      await v.enviar();
    };
    // Compared after trimming, " hola " and "hola" are the same unconfirmed message. The third
    // send succeeds and clears it, so the fourth gets a new id.
    await ids(' hola ');
    await ids('hola');
    respuesta = { estado: 204 };
    await ids('hola ');
    await ids('hola');
    respuesta = new TypeError('fetch failed');
    await ids('adiós');
    // A different text replaces the unconfirmed "adiós" and gets an id of its own, although that
    // send never succeeded.
    await ids('adiós, equipo');
    const cuerpos = http.pedidos
      .filter((p) => p.metodo === 'POST')
      .map((p) => p.cuerpo as { texto: string; id_cliente: string });
    expect(cuerpos.map((c) => c.texto)).toEqual(['hola', 'hola', 'hola', 'hola', 'adiós', 'adiós, equipo']);
    const [a, b, c, d, e, f] = cuerpos.map((c) => c.id_cliente);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // Retries of the unconfirmed "hola" share its id; once stored, the same text again is a new message.
    expect([b, c]).toEqual([a, a]);
    // Six sends, four ids: the first three share one, and the last three have one each.
    expect(new Set([a, d, e, f]).size).toBe(4);
  });
});
