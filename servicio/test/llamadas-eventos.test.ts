// The reading of the exchange's events, and the outcome words, without an exchange.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { abrirBase } from '../src/db';
import { fijarEstado, leerContadores, leerEstado } from '../src/agentes';
import {
  LARGO_EVENTO,
  MAXIMO_REGISTROS,
  desenlace,
  leerEvento,
  nombreVisible,
  recientes,
  sanearAlArrancar,
  tomarEvento,
} from '../src/llamadas';
import { PASSWORD } from './ayuda';

/**
 * Gives the form event texts travel in: two hex digits per UTF-8 byte, so quotes, backslashes and
 * accents need no escaping.
 */
const hex = (t: string) => Buffer.from(t, 'utf8').toString('hex');

describe('events', () => {
  it('decodes the hex-encoded texts, UTF-8 and quoted display names included', () => {
    const ev = leerEvento({
      evento: 'invite',
      callid: hex('a"b\\c@h'),
      cuenta: hex('pares'),
      nombre: hex('"Lucía \\"la\\" Pérez"'),
      codigo: 0,
    });
    // `de` was not sent and reads as an empty string. The display name loses its outer quotes and
    // the backslashes before the inner ones, while the quote and backslash in `callid` stay
    // untouched.
    expect(ev).toMatchObject({ callid: 'a"b\\c@h', cuenta: 'pares', nombre: 'Lucía "la" Pérez', de: '' });
  });

  // Refused are an unknown event name, a missing `callid`, one that is not hex, a `codigo` that is
  // text, and 1000, which no longer fits in three digits.
  it.each([
    [{ evento: 'otro', callid: hex('x') }],
    [{ evento: 'fin' }],
    [{ evento: 'fin', callid: 'zz' }],
    [{ evento: 'fin', callid: hex('x'), codigo: 'x' }],
    [{ evento: 'fin', callid: hex('x'), codigo: 1000 }],
  ])('refuses a malformed event %j', (cuerpo) => {
    expect(() => leerEvento(cuerpo)).toThrow();
  });

  it('cuts every text longer than its stated length instead of refusing the event', () => {
    // Cutting `nombre` also loses its closing quote; the expected name shows that the opening one
    // is still removed.
    const ev = leerEvento({
      evento: 'invite',
      callid: hex('x'),
      nombre: hex('"' + 'ñ'.repeat(3000) + '"'),
      contacto: hex('c'.repeat(5000)),
      de: hex('5'.repeat(700)),
      codigo: 0,
    });
    // 200 bytes of two-byte characters, the opening quote taking one: 99 whole ones, the cut one dropped.
    expect(ev.nombre).toBe('ñ'.repeat(99));
    expect(ev.contacto).toBe('c'.repeat(LARGO_EVENTO.contacto));
    expect(ev.de).toBe('5'.repeat(LARGO_EVENTO.de));
  });

  it('keeps a display name without quotes as it is', () => {
    expect(nombreVisible(' Ana ')).toBe('Ana');
    // A lone quote has no partner to form a quoted name with, so it stays, where stripping it
    // would leave nothing.
    expect(nombreVisible('"')).toBe('"');
  });
});

describe('outcome words', () => {
  // One SIP code reads differently on each side. With 487 the caller gave up, so the caller sees
  // "cancelada" and the callee a call not answered; with 486 the caller sees "ocupado" and the
  // callee "rechazada".
  it.each([
    [486, 'ocupado', 'rechazada'],
    [600, 'ocupado', 'rechazada'],
    [603, 'rechazada', 'rechazada'],
    [487, 'cancelada', 'no_contesta'],
    [480, 'no_contesta', 'no_contesta'],
    [408, 'no_contesta', 'no_contesta'],
    [404, 'invalido', 'fallida'],
    [503, 'fallida', 'fallida'],
  ])('%i: "%s" for the caller, "%s" for the callee', (codigo, saliente, entrante) => {
    expect(desenlace('saliente', codigo)).toBe(saliente);
    expect(desenlace('entrante', codigo)).toBe(entrante);
  });
});

describe('the day counters', () => {
  // What counts is an invite that arrives with code 0. One already carrying 486 or 403 adds
  // nothing, and a later failure, answer or end neither takes the call back nor counts it twice.
  it.each([
    ['refused by the exchange itself', 0, [{ evento: 'invite', codigo: 486 }]],
    ['not allowed to dial', 0, [{ evento: 'invite', codigo: 403 }]],
    ['routed, then busy', 1, [{ evento: 'invite' }, { evento: 'fallo', codigo: 486 }]],
    ['routed, answered and ended', 1, [{ evento: 'invite' }, { evento: 'contestada' }, { evento: 'fin' }]],
  ] as const)('%s: %i call(s) today', (_caso, llamadas, eventos) => {
    const carpeta = mkdtempSync(join(tmpdir(), 'contar-'));
    const db = abrirBase(join(carpeta, 'servicio.db'), { passwordDemo: PASSWORD, dominioSip: 'localhost' });
    try {
      const ana = (
        db.prepare(`SELECT id FROM usuarios WHERE correo = 'agente1@demo.local'`).get() as { id: number }
      ).id;
      const t = Date.UTC(2026, 2, 5, 15);
      const base = {
        callid: 'c',
        cuenta: '1001',
        de: '1001',
        a: '555486',
        nombre: '',
        contacto: '',
        interna: '',
      };
      // The spread order matters: an event's own `codigo` overrides the 0 placed first, and `base`
      // gives all events the same `callid`, so they belong to one call.
      for (const ev of eventos) tomarEvento(db, { codigo: 0, ...base, ...ev }, t);
      expect(leerContadores(db, ana, t).llamadas).toBe(llamadas);
    } finally {
      // The database is closed before its folder is deleted, and in `finally`, so a failed
      // expectation leaves no temporary files behind.
      db.close();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe('the records kept', () => {
  it("keeps an agent's newest ended records up to the cap, however many calls come", () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'tope-'));
    const db = abrirBase(join(carpeta, 'servicio.db'), { passwordDemo: PASSWORD, dominioSip: 'localhost' });
    try {
      const ana = (
        db.prepare(`SELECT id FROM usuarios WHERE correo = 'agente1@demo.local'`).get() as { id: number }
      ).id;
      const base = { cuenta: '1001', de: '1001', nombre: '', contacto: '', interna: '' };
      const t = Date.UTC(2026, 2, 5, 15);
      // Code 486 on the invite ends each call at once, so every one of these records may be
      // dropped. The distinct `a` numbers tell later which ones survived.
      for (let i = 0; i < MAXIMO_REGISTROS + 50; i++)
        tomarEvento(db, { ...base, evento: 'invite', callid: `c${i}`, a: `555${i}`, codigo: 486 }, t + i);
      // One still ringing is never dropped.
      tomarEvento(db, { ...base, evento: 'invite', callid: 'viva', a: '1002', codigo: 0 }, t + 5000);
      const numeros = (
        db.prepare('SELECT numero FROM llamadas WHERE usuario_id = ? ORDER BY id').all(ana) as {
          numero: string;
        }[]
      ).map((f) => f.numero);
      expect(numeros).toHaveLength(MAXIMO_REGISTROS);
      // The newest ones stay, in order, the live one with them.
      expect(numeros.at(-1)).toBe('1002');
      expect(numeros.at(-2)).toBe(`555${MAXIMO_REGISTROS + 49}`);
      // 50 ended calls over the cap plus the live one make 51 records too many. The oldest, 5550
      // to 55550, are gone, so the first one left is 55551.
      expect(numeros[0]).toBe(`555${51}`);
      // `recientes` lists the newest first and leaves out the call still ringing, so the top entry
      // is the last ended one and not 1002.
      expect(recientes(db, ana)[0]?.numero).toBe(`555${MAXIMO_REGISTROS + 49}`);
    } finally {
      db.close();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});

describe('the start of the service', () => {
  it('ends the records left open and frees agents left "en_llamada": nothing is live at a start', () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'saneo-'));
    const db = abrirBase(join(carpeta, 'servicio.db'), { passwordDemo: PASSWORD, dominioSip: 'localhost' });
    try {
      const id = (correo: string) =>
        (db.prepare('SELECT id FROM usuarios WHERE correo = ?').get(correo) as { id: number }).id;
      const [ana, bruno, carla] = ['agente1@demo.local', 'agente2@demo.local', 'sinmarcar@demo.local'].map(
        id,
      );
      const t = 1_000_000;
      // Ana starts paused and Bruno free, so the checks after the cleanup can tell a restored
      // state from a blanket reset to "libre".
      fijarEstado(db, ana!, 'pausa', 'bano', t);
      fijarEstado(db, bruno!, 'libre', null, t);
      const invite = { cuenta: '', de: '', nombre: '', contacto: '', interna: '', codigo: 0 };
      // Ana and Bruno on a call, a customer ringing Carla; then the sandbox is killed.
      tomarEvento(db, { ...invite, evento: 'invite', callid: 'a', cuenta: '1001', a: '1002' }, t);
      // Account and number are blank here: only `callid` "a" ties the answer to the invite above.
      tomarEvento(db, { ...invite, evento: 'contestada', callid: 'a', a: '' }, t + 1000);
      // This call is never answered, so the cleanup meets a record still "sonando" as well as
      // Ana's "contestada" one.
      tomarEvento(db, { ...invite, evento: 'invite', callid: 'b', cuenta: 'pares', de: '555', a: '1003' }, t);
      // An agent left "en_llamada" with no record of a call at all.
      fijarEstado(db, carla!, 'en_llamada', null, t);
      // Confirms the answered call really moved Ana out of her pause; otherwise the "pausa"
      // expected below would prove nothing.
      expect(leerEstado(db, ana!, t).estado).toBe('en_llamada');

      sanearAlArrancar(db, t + 5000);
      expect(leerEstado(db, ana!, t).estado).toBe('pausa');
      expect(leerEstado(db, bruno!, t).estado).toBe('libre');
      expect(leerEstado(db, carla!, t).estado).toBe('libre');
      // Ana's call had been answered, so it closes as "terminada" and now shows among her recent
      // calls.
      expect(recientes(db, ana!)[0]).toMatchObject({ estado: 'terminada' });
      expect(
        db.prepare(`SELECT count(*) AS n FROM llamadas WHERE estado IN ('sonando', 'contestada')`).get(),
      ).toEqual({
        n: 0,
      });
    } finally {
      db.close();
      rmSync(carpeta, { recursive: true, force: true });
    }
  });
});
