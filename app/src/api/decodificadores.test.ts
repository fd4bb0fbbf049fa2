/*
 * Feeds good and malformed JSON to the endpoint decoders, then runs the request functions against
 * a fake HTTP layer. The first half pins one split: a wrong outer shape or a missing required
 * member throws `ErrorForma`, while a wrong optional member falls back to a default or is left
 * out. `rechaza` registers the refusals from tables of cases, and the two shared tables cover the
 * bodies that are not an object or not a list. The last block ignores decoding and checks the
 * method, path and body each call sends, then how a service refusal surfaces.
 */
import { describe, expect, it } from 'vitest';
import { usarHttp } from '../prueba/http';
import { leerHoy, leerPerfil } from './agente';
import { leerFichaContacto, leerOpciones } from './campana';
import { leerMensajes, leerResumenChat } from './chat';
import { ErrorApi, type Json } from './cliente';
import { leerAgentes, leerRecientes } from './equipo';
import { ErrorForma } from './leer';
import {
  leerActual,
  leerCuentaSip,
  leerEstadoTransferencia,
  leerTransferencia,
  NO_CONFIRMADA,
} from './telefono';
import * as api from '.';

// `undefined` is what the client gives for an empty or malformed (non-JSON) body.
type Caso = [string, Json | undefined];

/** Every bad payload fails with the shape failure, never with ErrorApi nor a TypeError. */
function rechaza(leer: (r: Json | undefined) => unknown, casos: Caso[]) {
  // Registers one test per row as it runs, so `rechaza` has to be called in a `describe` body and
  // not from inside a test.
  it.each(casos)('refuses %s', (_, r) => {
    // Stays undefined when the decoder returns normally, so a payload that is wrongly accepted
    // fails the first check below.
    let e: unknown;
    try {
      leer(r);
    } catch (x) {
      e = x;
    }
    expect(e).toBeInstanceOf(ErrorForma);
    // `ErrorForma` descends from `ErrorRed`; this line would fail if it ever came to descend from
    // `ErrorApi`, which callers treat as a refusal by the service.
    expect(e).not.toBeInstanceOf(ErrorApi);
  });
}

/**
 * null and the list are here because `typeof` gives "object" for both, so a decoder that tested
 * only that would let them through.
 */
const NO_OBJETO: Caso[] = [
  ['a malformed body', undefined],
  ['null', null],
  ['a list', []],
  ['a text', 'ok'],
];
const NO_LISTA: Caso[] = [
  ['a malformed body', undefined],
  ['null', null],
  ['an object', {}],
  ['a number', 3],
];

describe('profile (GET /api/yo)', () => {
  rechaza(leerPerfil, NO_OBJETO);
  // A wrong member is left out instead of replaced by a default: `rol: 5` and `puede_marcar: 'no'`
  // vanish, while `puede_ver_llamadas: false` stays because false is a valid value.
  it('keeps members of the right type only', () => {
    expect(
      leerPerfil({
        id: 7,
        rol: 5,
        puede_marcar: 'no',
        puede_ver_llamadas: false,
        nombre: null,
        empresa: 'D',
      }),
    ).toEqual({ id: 7, puede_ver_llamadas: false, empresa: 'D' });
    // No member is required, so an empty object is a valid profile.
    expect(leerPerfil({})).toEqual({});
  });
});

describe('state and counters (GET /api/agente/hoy)', () => {
  // Only `estado` is required. The table below shows that a wrong value in a later member does not
  // throw.
  rechaza(leerHoy, [...NO_OBJETO, ['no estado', { motivo: null }], ['estado null', { estado: null }]]);
  // The members stand in reading order, with `segundos` last; the expectations below depend on
  // that.
  const llena = {
    estado: 'pausa',
    motivo: 'bano',
    segundos_estado: 125.9,
    llamadas: 3,
    contactados: 2,
    logros: 1,
    segundos: 60,
  };
  // Reading ends at the first wrong member and keeps what came before: with `llamadas: '7'` the
  // result holds `estado`, `motivo` and 125 seconds, and no counters. The boolean says whether
  // reading got as far as `segundos`.
  it.each<[string, Json, object, boolean]>([
    ['a whole answer, fractions dropped', llena, { ...llena, segundos_estado: 125 }, true],
    ['motivo missing reads null', { ...llena, motivo: undefined as never }, { motivo: null }, true],
    ['a wrong motivo stops before it', { ...llena, motivo: 4 }, { estado: 'pausa' }, false],
    [
      'a text counter stops there, keeping what came before',
      { ...llena, llamadas: '7' },
      { estado: 'pausa', motivo: 'bano', segundos_estado: 125 },
      false,
    ],
    ['a null counter', { ...llena, segundos: null }, { logros: 1 }, false],
  ])('%s', (_, r, parte, completo) => {
    // The round trip through text removes keys whose value is undefined, so the "motivo missing"
    // row reaches the decoder without the key, as it would from the network.
    const hoy = leerHoy(JSON.parse(JSON.stringify(r)) as Json);
    expect(hoy).toMatchObject(parte);
    // `toMatchObject` ignores members it was not given, so it can't show that reading stopped. The
    // last counter can: it is defined only when nothing before it was wrong.
    expect(hoy.segundos !== undefined).toBe(completo);
  });
  it('a counter after the wrong one is not read', () => {
    // `logros` is a valid 1 in this payload, so undefined proves that the wrong `llamadas` ended
    // the reading and was not merely skipped.
    expect(leerHoy({ ...llena, llamadas: '7' }).logros).toBeUndefined();
  });
});

describe('SIP account (GET /api/app/sip)', () => {
  const cuenta = { dominio: 'd', wss: 'wss://x', sip_usuario: '1001', sip_password: 'p', nombre: 'Ana' };
  // The spread makes one row per key of `cuenta`, each with that key undefined, which `texto`
  // refuses just like an absent key. The number 1001 is refused too: a required text is never
  // converted.
  rechaza(leerCuentaSip, [
    ...NO_OBJETO,
    ...Object.keys(cuenta).map((k): Caso => [`without ${k}`, { ...cuenta, [k]: undefined as never }]),
    ['a number for sip_usuario', { ...cuenta, sip_usuario: 1001 }],
    ['null for wss', { ...cuenta, wss: null }],
  ]);
  it('reads the five texts', () => expect(leerCuentaSip(cuenta)).toEqual(cuenta));
});

describe('campaign line (GET /api/telefono/actual)', () => {
  const l = { id: 'c1', numero: '5512345678' };
  // An absent "llamada" is refused because only an explicit null means no customer; undefined goes
  // on to `objeto`, which throws.
  rechaza(leerActual, [
    ...NO_OBJETO,
    ['no "llamada"', {}],
    ['a text "llamada"', { llamada: 'c1' }],
    ['without id', { llamada: { numero: '1' } }],
    ['a numeric id', { llamada: { ...l, id: 1 } }],
    ['a null numero', { llamada: { ...l, numero: null } }],
  ]);
  it('null is no customer; optional members read "" or null', () => {
    expect(leerActual({ llamada: null })).toBeNull();
    // The numeric `contacto_id` 9 reads as null and is not turned into "9", the numeric `campana`
    // reads as "", and the absent `guion` also gives "".
    expect(leerActual({ llamada: { ...l, nombre: null, contacto_id: 9, campana: 3 } })).toEqual({
      ...l,
      nombre: '',
      contactoId: null,
      campana: '',
      guion: '',
    });
  });
});

describe('transfer (POST /api/telefono/transferir, GET …/transferencia/id)', () => {
  // `leerTransferencia` swaps a body that is not an object for an empty one, so these rows all
  // fail at the id check and share its message instead of the general one.
  it.each<Caso>([
    ...NO_OBJETO,
    ['no id', { a: 'Ana' }],
    ['a null id', { llamada: null }],
    ['a list id', { llamada: [] }],
  ])('refuses %s with the transfer text', (_, r) => {
    // Given a string, `toThrow` looks at the message; given a class, at the type. Both are needed,
    // since the text is shown to the user and the type steers the callers.
    expect(() => leerTransferencia(r)).toThrow(NO_CONFIRMADA);
    expect(() => leerTransferencia(r)).toThrow(ErrorForma);
  });
  it('reads a scalar id as text, a missing name as ""', () => {
    // The number becomes text because `pedirEstadoTransferencia` takes a string to build its path:
    // 42 ends up as "/42".
    expect(leerTransferencia({ llamada: 42, a: null })).toEqual({ a: '', llamada: '42' });
  });
  // Only the type of `estado` is checked. An unknown word is accepted, as it means the transfer is
  // still waiting.
  rechaza(leerEstadoTransferencia, [...NO_OBJETO, ['no estado', {}], ['a number estado', { estado: 1 }]]);
});

describe('agents (GET /api/agentes)', () => {
  rechaza(leerAgentes, NO_LISTA);
  it('skips non-objects; wrong members read as missing', () => {
    // The id passes through untouched, so 5 stays a number and can be sent back as it came; an
    // object without one is kept with null. Only null and 3 are dropped.
    expect(leerAgentes([null, 3, { id: 5, nombre: 1, estado: null, motivo: 2 }, {}])).toEqual([
      { id: 5, nombre: '', estado: '', motivo: null },
      { id: null, nombre: '', estado: '', motivo: null },
    ]);
  });
});

describe('recent calls (GET /api/llamadas?mias=true)', () => {
  rechaza(leerRecientes, NO_LISTA);
  it('skips non-objects; wrong members read as missing', () => {
    // Every member has the wrong type and the entry still survives. Unlike an agent's id,
    // `contacto_id` must be text, so 7 reads as null.
    expect(
      leerRecientes(['x', { estado: 1, contacto: 2, numero: null, iniciada_en: 0, contacto_id: 7 }]),
    ).toEqual([{ estado: '', contacto: null, numero: '', iniciada_en: '', contacto_id: null }]);
  });
});

describe('chat summary (GET /api/chat)', () => {
  // In the rows below a missing `general` reads as 0 but a missing `sin_leer` as null, which lets
  // `ChatAvisos` tell "no figure" from "nothing unread" and keep its last total. Numeric text such
  // as '3' counts as missing.
  rechaza(leerResumenChat, NO_OBJETO);
  it.each<[string, Json, object]>([
    ['an empty object', {}, { general: 0, equipo: [], sin_leer: null }],
    [
      'text counts',
      { general: '3', sin_leer: '4', equipo: null },
      { general: 0, equipo: [], sin_leer: null },
    ],
    ['fractions dropped', { general: 2.7, sin_leer: 5.2 }, { general: 2, sin_leer: 5 }],
    [
      'colleagues without a text id are left out',
      { equipo: [{ id: 3 }, null, { id: 'u2', nombre: 4, estado_agente: null, sin_leer: '1' }] },
      { equipo: [{ id: 'u2', nombre: null, estado_agente: '', sin_leer: 0 }] },
    ],
  ])('%s', (_, r, esperado) => expect(leerResumenChat(r)).toMatchObject(esperado));
});

describe('messages (GET /api/chat/room?despues=n)', () => {
  rechaza(leerMensajes, NO_LISTA);
  it('skips entries without a numeric id; wrong members read as missing', () => {
    // The id must be a number but is not truncated, so 2.5 stays 2.5, and `de` is handed over as
    // received, even as an object. The text id '1' drops its entry.
    expect(
      leerMensajes([
        { id: '1' },
        { id: null },
        'x',
        { id: 2.5, de: { a: 1 }, nombre: 3, texto: null, creado_en: 9 },
      ]),
    ).toEqual([{ id: 2.5, de: { a: 1 }, nombre: '', texto: '', creado_en: '' }]);
  });
});

describe('result options (GET /api/disposiciones)', () => {
  rechaza(leerOpciones, NO_LISTA);
  it('skips entries without a text clave and texto', () => {
    // Both members must be text; an option with just one of them is dropped, not filled with "".
    expect(
      leerOpciones([{ clave: 'venta', texto: 'Venta' }, { clave: 1, texto: 'x' }, { clave: 'a' }, null]),
    ).toEqual([{ clave: 'venta', texto: 'Venta' }]);
  });
});

describe('contact card (GET /api/contactos/id/ficha)', () => {
  // Only the outer object is required. In the rows below `datos` becomes a list of pairs in key
  // order with values as text (12.5 gives '12.5', null gives 'null'), and `disposiciones` is null
  // both for a list and for an empty object.
  rechaza(leerFichaContacto, NO_OBJETO);
  it.each<[string, Json, object]>([
    ['an empty object', {}, { contacto: null, notas: [], llamadas: [], disposiciones: null }],
    [
      'members of the wrong type',
      { contacto: 'x', notas: {}, llamadas: null, disposiciones: [] },
      { contacto: null, notas: [], llamadas: [], disposiciones: null },
    ],
    [
      'data fields as text in order, entries read leniently',
      {
        contacto: { nombre: 1, telefono: '55', datos: { saldo: 12.5, plan_actual: 'Oro', x: null } },
        notas: [{ texto: 'hola', disposicion: null }, 3],
        llamadas: [{ estado: 'ocupado', campana: 4 }],
        disposiciones: [{ clave: 'v' }],
      },
      {
        contacto: {
          nombre: null,
          telefono: '55',
          datos: [
            ['saldo', '12.5'],
            ['plan_actual', 'Oro'],
            ['x', 'null'],
          ],
        },
        notas: [{ creado_en: '', disposicion: '', texto: 'hola', agente: null }],
        llamadas: [{ iniciada_en: '', estado: 'ocupado', disposicion: '', agente: null, campana: null }],
        disposiciones: null,
      },
    ],
  ])('%s', (_, r, esperado) => expect(leerFichaContacto(r)).toEqual(esperado));
});

// Some arguments are chosen to need treatment: 'u 2/x' must arrive as u%202%2Fx so that its slash
// does not add a path segment, and 12.9 must be sent as despues=12.
describe('requests', () => {
  // Each function sends its own method, path and body; answers not read accept any 2xx.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['recibirEnApp', () => api.recibirEnApp(), 'POST /api/app/recibir', { en: 'app' }],
    ['avisarConectado', () => api.avisarConectado(), 'POST /api/agente/conectado', {}],
    [
      'cambiarEstado',
      () => api.cambiarEstado('pausa', 'bano'),
      'POST /api/agente/estado',
      { estado: 'pausa', motivo: 'bano' },
    ],
    [
      'registrarDispositivo',
      () => api.registrarDispositivo('tk'),
      'POST /api/app/dispositivo',
      { token_push: 'tk', version_app: '1.0.0' },
    ],
    ['colgarLinea', () => api.colgarLinea(), 'POST /api/telefono/colgar', {}],
    ['ponerEspera', () => api.ponerEspera(false), 'POST /api/telefono/espera', { activar: false }],
    ['pedirInterna', () => api.pedirInterna(7), 'POST /api/telefono/interna', { usuario: 7 }],
    [
      'enviarMensaje',
      () => api.enviarMensaje('u 2/x', 'hola'),
      'POST /api/chat/u%202%2Fx',
      { texto: 'hola' },
    ],
    ['salirApp', () => api.salirApp(null), 'POST /api/app/salir', { token_push: null }],
    [
      'enviarResultado',
      () =>
        api.enviarResultado({
          contacto_id: null,
          numero: '1',
          disposicion: null,
          nota: null,
          rellamar_en: null,
          rellamar_para: 'mi',
          terminar: false,
        }),
      'POST /api/telefono/resultado',
      {
        contacto_id: null,
        numero: '1',
        disposicion: null,
        nota: null,
        rellamar_en: null,
        rellamar_para: 'mi',
        terminar: false,
      },
    ],
    [
      'pedirMensajes',
      () => api.pedirMensajes('general', 12.9),
      'GET /api/chat/general?despues=12',
      undefined,
    ],
    [
      'pedirEstadoTransferencia',
      () => api.pedirEstadoTransferencia('42'),
      'GET /api/telefono/transferencia/42',
      undefined,
    ],
    ['pedirFichaContacto', () => api.pedirFichaContacto('c/1'), 'GET /api/contactos/c%2F1/ficha', undefined],
  ])('%s', async (_, llamar, ruta, cuerpo) => {
    // A 204 has no body, so the decoders that need one receive undefined and throw `ErrorForma`.
    const http = usarHttp().en(ruta, { estado: 204 });
    // That rejection is swallowed because the request has already gone out by then, and it is all
    // this test looks at.
    await llamar().catch(() => undefined);
    // With rejections swallowed, this is what catches a function that failed before sending, or
    // that sent twice.
    expect(http.pedidos).toHaveLength(1);
    expect(http.rutasPedidas()).toEqual([ruta]);
    // GET rows expect undefined, whereas a POST without data still sends an empty object.
    expect(http.pedidos[0]!.cuerpo).toEqual(cuerpo);
  });

  it("a refusal reaches the caller as ErrorApi with the service's text", async () => {
    usarHttp().en('GET /api/agentes', { estado: 403, json: { detail: 'Sin permiso' } });
    // `leerAgentes` would have thrown `ErrorForma` on this body, so the code 403 shows that the
    // client rejects before decoding starts.
    await expect(api.pedirAgentes()).rejects.toMatchObject({ codigo: 403, mensaje: 'Sin permiso' });
  });
});
