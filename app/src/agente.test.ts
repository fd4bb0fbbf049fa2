/*
 * Drives the Agente singleton through scripted HTTP answers and a fake clock, checking which
 * requests go out, in what order, and what state and notifications follow. The setup scripts an
 * answer for the five routes used here, and a test scripts a route again to replace its answer.
 * Time moves when a test advances the clock; a poll started that way is not awaited by anyone, so
 * vaciar has to let its promises settle before the result is asserted. The tests expect to begin
 * with a fresh Agente and an empty request log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Agente } from './agente';
import { ErrorApi, leerPerfil } from './api';
import { falsos, usarHttp, vaciar, type HttpFalso } from './prueba/http';

/**
 * Complete and well typed, so _leer reaches its end and may notify. Tests spread it and override
 * single members to isolate one effect.
 */
const HOY = {
  estado: 'pausa',
  motivo: 'bano',
  segundos_estado: 125,
  llamadas: 4,
  contactados: 3,
  logros: 1,
  segundos: 600,
};

let http: HttpFalso;
beforeEach(() => {
  http = usarHttp()
    .en('GET /api/yo', { json: { id: 7, nombre: 'Ana', empresa: 'Demo', rol: 'agente' } })
    .en('POST /api/app/recibir', { estado: 204 })
    .en('POST /api/agente/conectado', { estado: 204 })
    .en('GET /api/agente/hoy', { json: HOY })
    .en('POST /api/agente/estado', { estado: 204 });
});

describe('Agente.iniciar', () => {
  it('loads the profile, announces the agent in order, then polls every 5 s and ticks every second', async () => {
    const a = Agente.i;
    let avisos = 0;
    a.subscribe(() => avisos++);
    // iniciar waits for the first refresh too, so all four requests are already logged when it
    // returns.
    await a.iniciar();
    expect(http.rutasPedidas()).toEqual([
      'GET /api/yo',
      'POST /api/app/recibir',
      'POST /api/agente/conectado',
      'GET /api/agente/hoy',
    ]);
    expect(http.pedidos[1]!.cuerpo).toEqual({ en: 'app' });
    expect(http.pedidos[2]!.cuerpo).toEqual({});
    expect(a).toMatchObject({ nombre: 'Ana', empresa: 'Demo', estado: 'pausa', llamadas: 4, logros: 1 });
    expect(a.textoEstado).toBe('Pausa · Baño');

    // The first refresh has itself notified, since the state went from "desconectado" to "pausa";
    // counting restarts so that the tick is measured alone.
    avisos = 0;
    falsos().reloj.avanzar(1000);
    expect(avisos).toBe(1);
    // 1000 + 4000 ms reaches the 5 s period, so the second poll goes out here.
    falsos().reloj.avanzar(4000);
    await vaciar();
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/agente/hoy')).toHaveLength(2);

    a.detener();
    // Four more periods would fit in these 20 s; the count staying at 2 shows that detener ended
    // the polling.
    falsos().reloj.avanzar(20_000);
    await vaciar();
    expect(http.rutasPedidas().filter((r) => r === 'GET /api/agente/hoy')).toHaveLength(2);
  });

  it('keeps one refresh in flight, and drops an answer that lands after detener', async () => {
    await Agente.i.iniciar();
    const soltar: ((estado: string) => void)[] = [];
    // Scripted after iniciar, so the first refresh was answered at once. From here a poll hangs
    // until the test calls its entry in soltar.
    http.en(
      'GET /api/agente/hoy',
      () => new Promise((r) => soltar.push((estado) => r({ json: { ...HOY, estado, motivo: null } }))),
    );
    const pedidas = () => http.rutasPedidas().filter((r) => r === 'GET /api/agente/hoy').length;
    falsos().reloj.avanzar(5000);
    // Two more periods pass while the poll of the 5 s mark is still unanswered; they send nothing,
    // so the count is 1 + 1 = 2.
    falsos().reloj.avanzar(10_000);
    await vaciar();
    expect(pedidas()).toBe(2);
    soltar.shift()!('libre');
    await vaciar();
    expect(Agente.i.estado).toBe('libre');
    falsos().reloj.avanzar(5000);
    await vaciar();
    expect(pedidas()).toBe(3);
    // The third poll is in flight at this point. Its late "cierre" must not overwrite "libre", or
    // a stopped agent would still change state.
    Agente.i.detener();
    soltar.shift()!('cierre');
    await vaciar();
    expect(Agente.i.estado).toBe('libre');
  });

  it('a failure in the first steps stops there: later requests unsent, no timers', async () => {
    http.en('POST /api/app/recibir', { estado: 401, json: { detail: 'Sesión no válida' } });
    // Turning the rejection into a value lets both its class and its code be checked.
    const e: unknown = await Agente.i.iniciar().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErrorApi);
    expect((e as ErrorApi).codigo).toBe(401);
    expect(http.rutasPedidas()).toEqual(['GET /api/yo', 'POST /api/app/recibir']);
    // The profile loaded in the first step stays.
    expect(Agente.i.nombre).toBe('Ana');
    // Covers the poll and the tick, which iniciar never reached, and also the time limit of each
    // request, which the client cancels once the request ends.
    expect(falsos().reloj.pendientes).toBe(0);
  });

  it('a profile that is not an object fails iniciar', async () => {
    http.en('GET /api/yo', { json: ['x'] });
    await expect(Agente.i.iniciar()).rejects.toThrow();
    expect(http.rutasPedidas()).toEqual(['GET /api/yo']);
  });
});

describe('Agente.cargar', () => {
  it('"llamadas" as a text: state members taken over, counters untouched, no notification', async () => {
    const a = Agente.i;
    // These values differ from those in HOY, so a counter taken over by mistake would show.
    a.llamadas = 9;
    a.contactados = 8;
    a.logros = 7;
    a.segundos = 6;
    const antes = a.desde;
    falsos().reloj.avanzar(3000);
    // leerHoy reads segundos_estado first and stops at the text "7", which leaves the later
    // counters missing. _leer then returns false at segundos, and _tomar does not notify.
    http.en('GET /api/agente/hoy', { json: { ...HOY, estado: 'libre', motivo: null, llamadas: '7' } });
    let avisos = 0;
    a.subscribe(() => avisos++);
    await a.cargar();
    expect(a).toMatchObject({
      estado: 'libre',
      motivo: null,
      segundos_estado: 125,
      llamadas: 9,
      contactados: 8,
      logros: 7,
      segundos: 6,
    });
    // The base time moves together with segundos_estado, which was read; otherwise the 3 s already
    // elapsed would be counted twice.
    expect(a.desde).toBe(antes + 3000);
    expect(avisos).toBe(0);
  });

  // The three rows fail at different points: the request itself, the object check, and the check
  // of estado. None gets as far as _leer, so the initial values stand.
  it.each([
    ['a failed request', { estado: 500 }],
    ['an answer that is not an object', { json: [1] }],
    ['a non-text estado', { json: { ...HOY, estado: 3 } }],
  ])('%s keeps every value and never throws', async (_, respuesta) => {
    http.en('GET /api/agente/hoy', respuesta);
    await expect(Agente.i.cargar()).resolves.toBeUndefined();
    expect(Agente.i).toMatchObject({ estado: 'desconectado', llamadas: 0 });
  });

  it('segundosEnEstado: 125 taken over 5.9 s ago gives 130', async () => {
    await Agente.i.cargar();
    // floor(5900 / 1000) = 5, and 125 + 5 = 130: a started second does not count.
    falsos().reloj.avanzar(5900);
    expect(Agente.i.segundosEnEstado).toBe(130);
  });

  it('notifies only when a shown value changed: an unchanged poll renders nothing', async () => {
    const a = Agente.i;
    await a.cargar();
    let avisos = 0;
    a.subscribe(() => avisos++);
    // The same answer a second later: the server's count moved as the local clock did.
    falsos().reloj.avanzar(1000);
    // The comparison uses segundosEnEstado, not the raw base: 125 + 1 elapsed equals 126 + 0, so
    // nothing has changed.
    http.en('GET /api/agente/hoy', { json: { ...HOY, segundos_estado: 126 } });
    await a.cargar();
    expect(avisos).toBe(0);
    // Each change is laid over HOY, not over the previous one, and differs from the answer before
    // it; with the clock standing still that gives exactly one notification per round.
    for (const cambio of [{ llamadas: 5 }, { estado: 'libre', motivo: null }, { segundos_estado: 0 }]) {
      http.en('GET /api/agente/hoy', { json: { ...HOY, segundos_estado: 126, ...cambio } });
      await a.cargar();
    }
    expect(avisos).toBe(3);
  });

  it('drops the fraction of numbers', async () => {
    http.en('GET /api/agente/hoy', { json: { ...HOY, segundos_estado: 12.9, llamadas: 3.7 } });
    await Agente.i.cargar();
    expect(Agente.i).toMatchObject({ segundos_estado: 12, llamadas: 3 });
  });
});

describe('Agente.cambiar', () => {
  // The value is split at ":": first piece the state, second the reason, or null when absent.
  // Further pieces, such as "extra", are ignored.
  it.each([
    ['libre', { estado: 'libre', motivo: null }],
    ['pausa:bano', { estado: 'pausa', motivo: 'bano' }],
    ['pausa:capacitacion:extra', { estado: 'pausa', motivo: 'capacitacion' }],
  ])('%s sends %j, then reloads', async (valor, cuerpo) => {
    await Agente.i.cambiar(valor);
    expect(http.pedidos[0]).toMatchObject({ ruta: '/api/agente/estado', cuerpo });
    expect(http.rutasPedidas()[1]).toBe('GET /api/agente/hoy');
  });

  it('a refused change fails and does not reload', async () => {
    http.en('POST /api/agente/estado', { estado: 422, json: { detail: 'Motivo no válido' } });
    // The rejection leaves cambiar before its reload, and the service's detail becomes the error
    // message.
    await expect(Agente.i.cambiar('pausa:x')).rejects.toThrow('Motivo no válido');
    expect(http.rutasPedidas()).toEqual(['POST /api/agente/estado']);
  });
});

describe('Agente profile and labels', () => {
  // Permissions are granted unless a real false denies them, and puede_ver_llamadas counts just
  // for the role "agente". The 0 in the last row is not a boolean, so leerPerfil drops it and it
  // reads as missing.
  it.each([
    [{}, true, true],
    [{ rol: 'agente', puede_ver_llamadas: false, puede_marcar: false }, false, false],
    [{ rol: 'supervisor', puede_ver_llamadas: false }, true, true],
    [{ rol: 'agente', puede_ver_llamadas: 0 }, true, true],
  ])('perfil %j → puedeVerLlamadas %s, puedeMarcar %s', (perfil, ver, marcar) => {
    // As the service sends it: through the profile's decoder.
    Agente.i.perfil = leerPerfil(perfil);
    expect(Agente.i.puedeVerLlamadas).toBe(ver);
    expect(Agente.i.puedeMarcar).toBe(marcar);
  });

  it.each([
    ['libre', null, 'Listo'],
    ['pausa', 'bano', 'Pausa · Baño'],
    ['pausa', null, 'Pausa · Otro'],
    ['pausa', 'siesta', 'Pausa · Otro'],
    ['en_llamada', null, 'En llamada'],
    ['cierre', null, 'Cierre'],
    ['raro', null, 'Desconectado'],
  ])('%s/%s reads %s', (estado, motivo, texto) => {
    // Sets the fields directly, without a poll or a notification, since the label is computed from
    // them on access.
    Object.assign(Agente.i, { estado, motivo });
    expect(Agente.i.textoEstado).toBe(texto);
  });

  it('before any answer: Desconectado, zeros, empty name', () => {
    expect(Agente.i).toMatchObject({
      textoEstado: 'Desconectado',
      llamadas: 0,
      logros: 0,
      nombre: '',
      empresa: '',
    });
  });
});
