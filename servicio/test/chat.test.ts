/*
 * Sends requests to a running service to check the chat: summaries with unread counts, reading and
 * sending, who may enter a room, input limits and repeated sends. One bench, started in beforeAll,
 * serves every test but the last, so stored messages and read marks carry over and the tests rely
 * on their order. Fetching a room moves the caller's read mark, while fetching the summary does
 * not. The last test runs its own bench on a temporary folder because it has to stop and restart
 * the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { levantar } from './ayuda';
import type { Banco } from './ayuda';

interface Resumen {
  general: number;
  sin_leer: number;
  equipo: { id: string; nombre: string; estado_agente: string; sin_leer: number }[];
}
interface Mensaje {
  id: number;
  de: number;
  nombre: string;
  texto: string;
  creado_en: string;
}

/**
 * Shared by the tests below. The seed counts asserted first hold only while nothing has yet been
 * read or sent on this bench.
 */
let b: Banco;
let ana: string;
let bruno: string;
let carla: string;
/**
 * Session of a user in another company, used to show that rooms do not leak between companies.
 */
let otra: string;

/** The full summary; the badge's total-only answer is checked against it every time. */
const resumen = async (token: string) => {
  const r = (await b.pedir('/api/chat', { token })).json as Resumen;
  const solo = await b.pedir('/api/chat?solo=sin_leer', { token });
  // toEqual is exact, so the short answer may carry no field besides the total.
  expect(solo.json).toEqual({ sin_leer: r.sin_leer });
  return r;
};
/**
 * Not a neutral read: the fetch marks the room as read for the token's user, which changes the
 * counts later summaries give. The default cursor 0 starts at the oldest message.
 */
const mensajes = async (token: string, sala: string, despues = 0) => {
  const r = await b.pedir(`/api/chat/${encodeURIComponent(sala)}?despues=${despues}`, { token });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return r.json as Mensaje[];
};
/**
 * Returns the raw answer without checking its status, and takes any body, so the same helper
 * serves sends that must be refused.
 */
const enviar = (token: string, sala: string, cuerpo: unknown) =>
  b.pedir(`/api/chat/${encodeURIComponent(sala)}`, { token, cuerpo });
/**
 * Finds the one-to-one room through the colleague's display name in the caller's summary; a name
 * missing from the list makes the test throw here.
 */
const salaCon = async (token: string, nombre: string) =>
  (await resumen(token)).equipo.find((c) => c.nombre === nombre)!.id;

beforeAll(async () => {
  b = await levantar();
  // Promise.all keeps the input order, so each token lands in its own variable whichever sign-in
  // finishes first.
  [ana = '', bruno = '', carla = '', otra = ''] = await Promise.all(
    ['agente1@demo.local', 'agente2@demo.local', 'sinmarcar@demo.local', 'otra@otra.local'].map((c) =>
      b.entrar(c),
    ),
  );
});
afterAll(() => b.cerrar());

describe('chat summary and read marks', () => {
  it('starts agente1 with unread seed messages and one unread one-to-one room', async () => {
    const r = await resumen(ana);
    expect(r.general).toBe(3); // the seed's own message of agente1 is not unread
    // The caller is absent from their own list, and the comparison fixes the order as well as the
    // names.
    expect(r.equipo.map((c) => c.nombre)).toEqual([
      'Bruno Castillo',
      'Carla Ruiz',
      'Diego Herrera',
      'Elena Vargas',
    ]);
    expect(r.equipo.map((c) => c.sin_leer)).toEqual([1, 0, 0, 0]);
    // 3 unread in general plus 1 from Bruno.
    expect(r.sin_leer).toBe(4);
    expect(r.equipo[0]).toMatchObject({ estado_agente: 'desconectado' });
  });

  it('gives both sides of a pair the same room, with the same messages', async () => {
    const desdeAna = await salaCon(ana, 'Bruno Castillo');
    expect(await salaCon(bruno, 'Ana Morales')).toBe(desdeAna);
    expect(await salaCon(carla, 'Ana Morales')).not.toBe(desdeAna);
    const deBruno = await mensajes(bruno, desdeAna);
    expect(deBruno.map((m) => m.texto)).toEqual(['Ana, ¿me pasas el número del cliente de ayer?']);
    // This fetch also clears Ana's one unread message from Bruno.
    expect(await mensajes(ana, desdeAna)).toEqual(deBruno);
  });

  it('reads a room by fetching it, and the cursor gives only what came after', async () => {
    const todos = await mensajes(ana, 'general');
    expect(todos).toHaveLength(4);
    // Ids must rise through the answer, since the last one serves as the next cursor. The
    // comparator matters: a default sort compares as text and would put 10 before 9.
    expect(todos.map((m) => m.id)).toEqual([...todos.map((m) => m.id)].sort((x, y) => x - y));
    expect(todos[0]).toEqual({
      id: expect.any(Number) as unknown,
      de: expect.any(Number) as unknown,
      nombre: 'Elena Vargas',
      texto: expect.any(String) as unknown,
      creado_en: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as unknown,
    });
    expect((await resumen(ana)).general).toBe(0);
    // Reading is per user: Bruno still has the seed's unread messages.
    expect((await resumen(bruno)).general).toBe(3);

    const ultimo = todos.at(-1)!.id;
    expect((await enviar(bruno, 'general', { texto: '  ¿Alguien tiene el guion?  ' })).status).toBe(200);
    expect((await resumen(ana)).general).toBe(1);
    // Still 3 after his own send: sending neither adds to his count nor marks the room as read for
    // him.
    expect((await resumen(bruno)).general).toBe(3); // own messages are never unread
    // A fetch from a cursor moves the read mark too, which is why Ana's count is back to 0 below.
    const nuevos = await mensajes(ana, 'general', ultimo);
    expect(nuevos.map((m) => [m.texto, m.nombre])).toEqual([['¿Alguien tiene el guion?', 'Bruno Castillo']]);
    // The cursor is exclusive: passing the newest id gives an empty list, not that message again.
    expect(await mensajes(ana, 'general', nuevos[0]!.id)).toEqual([]);
    expect((await resumen(ana)).general).toBe(0);
  });

  it('hands out at most one page per answer; the cursor fetches the rest', async () => {
    const yo = (await b.pedir('/api/yo', { token: carla })).json as { id: number };
    const { sala } = (
      await b.control('/control/chat/mensajes', {
        correo: 'supervisor@demo.local',
        con: 'sinmarcar@demo.local',
        cantidad: 10_005,
      })
    ).json as { sala: string };
    // Asks for a new summary at each call, so it shows the count before and after the reads.
    const fila = async () => (await resumen(carla)).equipo.find((c) => c.id === sala)!.sin_leer;
    expect(await fila()).toBe(10_005);
    const primera = await mensajes(carla, sala);
    expect(primera).toHaveLength(10_000);
    // None of them are Carla's own, so all 10,005 count as unread for her.
    expect(primera.every((m) => m.de !== yo.id)).toBe(true);
    // The first page held the oldest 10,000, so continuing from its last id leaves exactly 10,001
    // to 10,005.
    const resto = await mensajes(carla, sala, primera.at(-1)!.id);
    expect(resto.map((m) => m.texto)).toEqual(
      [10_001, 10_002, 10_003, 10_004, 10_005].map((i) => `Mensaje ${i}`),
    );
    expect(await fila()).toBe(0);
  });
});

describe('the unread total alone', () => {
  it('counts the rooms on both sides of a pair, and refuses any other "solo"', async () => {
    // Diego has the higher id in his room with Ana and the lower one in his room with Elena.
    const diego = await b.entrar('sinrecientes@demo.local');
    // Diego's general room already holds unread messages, so the total is checked as a difference:
    // 2 from Ana plus 2 from Elena gives 4.
    const antes = await resumen(diego);
    for (const de of ['agente1@demo.local', 'supervisor@demo.local']) {
      await b.control('/control/chat/mensajes', { correo: de, con: 'sinrecientes@demo.local', cantidad: 2 });
    }
    // His own messages are not unread.
    await b.control('/control/chat/mensajes', {
      correo: 'sinrecientes@demo.local',
      con: 'agente1@demo.local',
    });
    const despues = await resumen(diego);
    expect(despues.sin_leer).toBe(antes.sin_leer + 4);
    expect(despues.equipo.filter((c) => c.sin_leer > 0).map((c) => [c.nombre, c.sin_leer])).toEqual([
      ['Ana Morales', 2],
      ['Elena Vargas', 2],
    ]);
    // An empty value is refused rather than treated as absent, and the match is case-sensitive.
    for (const solo of ['', 'todo', 'SIN_LEER']) {
      const r = await b.pedir(`/api/chat?solo=${solo}`, { token: diego });
      expect(r.status, solo).toBe(422);
    }
  });
});

describe('chat access', () => {
  it('keeps each company to its own rooms', async () => {
    const r = await resumen(otra);
    expect(r).toEqual({ general: 0, equipo: [], sin_leer: 0 });
    expect(await mensajes(otra, 'general')).toEqual([]);
    expect((await enviar(otra, 'general', { texto: 'Hola desde Otra' })).status).toBe(200);
    // Both companies use the name "general", yet each one gets its own room behind it.
    expect((await mensajes(ana, 'general', 0)).map((m) => m.texto)).not.toContain('Hola desde Otra');
  });

  it('refuses rooms the caller is not in, and unknown rooms, with a detail', async () => {
    const anaBruno = await salaCon(ana, 'Bruno Castillo');
    // A pair's room id is two parts joined by a hyphen. Only one order is valid, so the swapped
    // form below must be unknown.
    const [x, y] = anaBruno.split('-');
    const casos: [string, string, number][] = [
      [otra, anaBruno, 404], // a pair of another company is not even known
      [carla, anaBruno, 403], // a pair of colleagues without the caller
      [ana, `${y}-${x}`, 404], // not the room's own spelling
      [ana, `${x}-${x}`, 404],
      [ana, `${x}-999999`, 404],
      [ana, 'desconocida', 404],
      [ana, 'General', 404],
    ];
    for (const [token, sala, codigo] of casos) {
      // Calls the service directly because mensajes insists on a 200. Reading and writing must be
      // refused with the same status.
      const leer = await b.pedir(`/api/chat/${encodeURIComponent(sala)}?despues=0`, { token });
      const escribir = await enviar(token, sala, { texto: 'hola' });
      for (const r of [leer, escribir]) {
        expect(r.status, sala).toBe(codigo);
        expect((r.json as { detail: unknown }).detail).toEqual(expect.any(String));
      }
    }
    expect((await b.pedir('/api/chat')).status).toBe(401);
    expect((await b.pedir('/api/chat/general?despues=0')).status).toBe(401);
    // Nothing was written by the refused sends.
    expect((await mensajes(bruno, anaBruno)).map((m) => m.texto)).not.toContain('hola');
  });

  it('decodes the room id of the path', async () => {
    // %67 is "g". The path is written by hand because encodeURIComponent would turn the percent
    // sign into %25.
    expect((await b.pedir('/api/chat/%67eneral?despues=0', { token: ana })).status).toBe(200);
  });

  it('checks the text and the cursor', async () => {
    // Blank, non-text or missing texts give 422, while one character over 2000 gives 413. A client
    // id must be non-empty text without spaces, and 65 characters are too many.
    const casos: [unknown, number][] = [
      [{ texto: '   \n ' }, 422],
      [{ texto: 5 }, 422],
      [{}, 422],
      [{ texto: 'ñ'.repeat(2001) }, 413],
      [{ texto: 'hola', id_cliente: 7 }, 422],
      [{ texto: 'hola', id_cliente: '' }, 422],
      [{ texto: 'hola', id_cliente: 'a b' }, 422],
      [{ texto: 'hola', id_cliente: 'x'.repeat(65) }, 422],
    ];
    for (const [cuerpo, codigo] of casos) {
      const r = await enviar(ana, 'general', cuerpo);
      expect(r.status, JSON.stringify(cuerpo).slice(0, 40)).toBe(codigo);
      expect((r.json as { detail: unknown }).detail).toEqual(expect.any(String));
    }
    // Each emoji is two UTF-16 units, so this text has a length of 4000 in JavaScript. It passes
    // because the limit counts code points.
    expect((await enviar(ana, 'general', { texto: '😀'.repeat(2000) })).status).toBe(200);
    const grande = await b.pedir('/api/chat/general', {
      token: ana,
      crudo: JSON.stringify({ texto: 'a'.repeat(70_000) }),
    });
    expect(grande.status).toBe(413);
    // The cursor must be a whole number from 0 up; twenty nines are beyond what a 64-bit integer
    // can hold.
    for (const despues of ['-1', '1.5', 'abc', '9'.repeat(20)]) {
      const r = await b.pedir(`/api/chat/general?despues=${despues}`, { token: ana });
      expect(r.status, despues).toBe(422);
    }
  });

  it('a send made again with its id is stored once, even across a restart of the service', async () => {
    // Both runs of the service use this folder, so what the first one stored is there for the
    // second.
    const carpeta = mkdtempSync(join(tmpdir(), 'chat-reenvio-'));
    let banco = await levantar({ carpeta });
    try {
      // Reads banco at each call, so after the restart it talks to the new instance.
      const mandar = (token: string, cuerpo: unknown) => banco.pedir('/api/chat/general', { token, cuerpo });
      const idCliente = 'b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6';
      const texto = '¿Quién cubre el turno?';
      const primero = await mandar(await banco.entrar('agente1@demo.local'), {
        texto,
        id_cliente: idCliente,
      });
      expect(primero.status).toBe(200);
      // The service dies just after storing it; the app, without its answer, sends it again.
      await banco.cerrar();
      banco = await levantar({ carpeta });
      const yo = await banco.entrar('agente1@demo.local');
      const colega = await banco.entrar('agente2@demo.local');
      const otra = await mandar(yo, { texto, id_cliente: idCliente });
      // The repeat gets the same body as the first send, so the app cannot tell that it was
      // already stored.
      expect([otra.status, otra.json]).toEqual([200, primero.json]);
      // Without an id every send is a message; a colleague's id is their own.
      await mandar(yo, { texto: '¿Quién más?' });
      await mandar(yo, { texto: '¿Quién más?' });
      await mandar(colega, { texto: '¿Quién, yo?', id_cliente: idCliente });
      const r = await banco.pedir('/api/chat/general?despues=0', { token: colega });
      // The prefix keeps only this test's messages apart from the seed's. Five sends leave four
      // rows.
      const textos = (r.json as Mensaje[]).map((m) => m.texto).filter((t) => t.startsWith('¿Quién'));
      expect(textos).toEqual([texto, '¿Quién más?', '¿Quién más?', '¿Quién, yo?']);
    } finally {
      // Closes whichever instance is current, even after a failed check, before its folder is
      // deleted.
      await banco.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});
