/*
 * Drives the session through start, sign-in, retry, sign-out and return to the foreground, against
 * faked HTTP, storage, clock and telephony. Only the first test draws the component; the others
 * build a Sesion and read its reported states from an array. A service that answers well is set up
 * first, and a test overrides a single route to make one step fail. Time moves only when a test
 * advances the fake clock, and pending promises are flushed with vaciar before anything is
 * counted.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { Agente } from './agente';
import { Api } from './api';
import { Avisos } from './avisos';
import { pushFalso } from './plataforma/falsos';
import { falsosTelefonia } from './plataforma/falsos';
import { falsos, usarHttp, vaciar } from './prueba/http';
import { Aplicacion, Sesion, SIN_RECORDAR, type EstadoApp } from './raiz';
import { EstadoLinea, Telefono } from './telefono/telefono';

/**
 * Answers for the routes used by a connect and a sign-out. Calling en again for a route replaces
 * its answer, even halfway through a test; login and device registration are left to the tests
 * that need them.
 */
function servicioBueno() {
  return usarHttp()
    .en('GET /api/yo', { json: { id: 1, nombre: 'Ana' } })
    .en('POST /api/app/recibir', { estado: 204 })
    .en('POST /api/agente/conectado', { estado: 204 })
    .en('GET /api/agente/hoy', {
      json: {
        estado: 'libre',
        motivo: null,
        segundos_estado: 0,
        llamadas: 0,
        contactados: 0,
        logros: 0,
        segundos: 0,
      },
    })
    .en('POST /api/app/salir', { estado: 204 })
    .en('GET /api/app/sip', {
      json: { dominio: 'd', wss: 'wss://d/ws', sip_usuario: '1', sip_password: 'p', nombre: 'Ana' },
    });
}

/**
 * The array holds only what poner reports. The initial 'cargando' is a field value and never
 * reaches the callback, so a start with a stored token gives ['listo'], while alEntrar reports
 * 'cargando' first.
 */
function sesion() {
  const estados: EstadoApp[] = [];
  return { s: new Sesion((e) => estados.push(e)), estados };
}

describe('session flow', () => {
  it('no stored token: straight to the login screen, nothing requested', async () => {
    const http = servicioBueno();
    render(<Aplicacion />);
    // Checked before vaciar: the splash is drawn only until _arrancar has read the storage.
    expect(screen.getByTestId('splash')).toBeTruthy();
    await vaciar();
    expect(screen.getByRole('heading', { name: 'Entrar' })).toBeTruthy();
    expect(http.pedidos).toHaveLength(0);
  });

  it('stored token: permissions first, then the agent beside the line, then home', async () => {
    const http = servicioBueno();
    falsos().almacen.valores.set('token', 'guardado');
    const orden: string[] = [];
    // Each entry carries the number of requests sent so far, so a zero proves that the step waited
    // for no request.
    vi.spyOn(falsos().permisos, 'pedir').mockImplementation(() => {
      orden.push('permisos:' + http.pedidos.length);
      return Promise.resolve();
    });
    vi.spyOn(Telefono.i, 'iniciar').mockImplementation(() => {
      orden.push('telefono:' + http.pedidos.length);
      return Promise.resolve();
    });
    const { s, estados } = sesion();
    // Telefono.iniciar is called just before Agente.iniciar without being awaited. Moved behind
    // the agent's await, it would record a count above 0.
    await s._arrancar();
    // The line starts beside the agent's requests, not after the last of them.
    expect(orden).toEqual(['permisos:0', 'telefono:0']);
    expect(http.rutasPedidas()[0]).toBe('GET /api/yo');
    // The SIP library was asked for before the first request, so both run at once.
    expect(falsosTelefonia().sip.precargas).toBe(1);
    expect(http.pedidos[0]!.cabeceras['Authorization']).toBe('Bearer guardado');
    expect(estados).toEqual(['listo']);
  });

  it('a 401 while connecting forgets the token and shows the login screen', async () => {
    // Only the agent's first request is refused. _conectar then awaits the line it had already
    // started before stopping it, so a line still coming up cannot outlive the session.
    const http = servicioBueno().en('GET /api/yo', { estado: 401, json: { detail: 'Sesión no válida' } });
    falsos().almacen.valores.set('token', 'revocado');
    const { s, estados } = sesion();
    await s._arrancar();
    expect(estados).toEqual(['entrar']);
    expect(falsos().almacen.valores.has('token')).toBe(false);
    expect(Api.i.token).toBeNull();
    // The line's settings request ran beside the agent's first one; the agent's later ones were
    // not sent, and no line is left up.
    expect(http.rutasPedidas().sort()).toEqual(['GET /api/app/sip', 'GET /api/yo']);
    expect(falsosTelefonia().sip.conectado).toBe(false);
    expect(Telefono.i.estado).toBe(EstadoLinea.apagado);
    // Permissions are asked for before the session is known to be refused, hence one request even
    // here.
    expect(falsos().permisos.pedidos).toBe(1);
  });

  // Each row breaks a different step of the agent's connect. GET /api/yo opens every attempt, so
  // counting it counts attempts whichever step fails: the first at 0 ms, the second at 2000, the
  // third 4000 later, at 6000.
  it.each([
    ['a reset', new TypeError('fetch failed'), 'GET /api/yo'],
    ['a 500', { estado: 500 }, 'POST /api/app/recibir'],
    ['a 503', { estado: 503 }, 'POST /api/agente/conectado'],
  ])(
    'a connect step failing with %s still reaches home, and is retried with back-off until the polls run',
    async (_caso, fallo, ruta) => {
      const http = servicioBueno().en(ruta, fallo);
      falsos().almacen.valores.set('token', 't');
      const { s, estados } = sesion();
      await s._arrancar();
      expect(estados).toEqual(['listo']);
      expect(Agente.i.textoEstado).toBe('Desconectado');
      const intentos = () => http.rutasPedidas().filter((r) => r === 'GET /api/yo').length;
      const { reloj } = falsos();
      reloj.avanzar(2000);
      await vaciar();
      expect(intentos()).toBe(2);
      // Still failing: the next try waits twice as long.
      reloj.avanzar(3999);
      await vaciar();
      expect(intentos()).toBe(2);
      // Repaired 1 ms before the third try is due. GET /api/yo needs its body back; the other two
      // routes answer with a bare 204.
      http.en(ruta, ruta === 'GET /api/yo' ? { json: { id: 1, nombre: 'Ana' } } : { estado: 204 });
      reloj.avanzar(1);
      await vaciar();
      expect(intentos()).toBe(3);
      expect(Agente.i.textoEstado).toBe('Listo');
      // Compared with a count taken just before, because connecting may itself have asked for this
      // route; one more after 5 seconds shows the poll running.
      const hoy = () => http.rutasPedidas().filter((r) => r === 'GET /api/agente/hoy').length;
      const antes = hoy();
      reloj.avanzar(5000);
      await vaciar();
      expect(hoy()).toBe(antes + 1);
      // Signed out meanwhile: no retry is left behind.
      await s._salir();
    },
  );

  it('unreadable storage at start shows the login screen; unwritable at sign-in keeps this run signed in and says so', async () => {
    servicioBueno().en('POST /api/app/login', { json: { token: 'nuevo' } });
    const { almacen } = falsos();
    // The failed read makes cargarSesion reject, which _arrancar treats as having no session.
    vi.spyOn(almacen, 'leer').mockRejectedValue(new Error('IndexedDB'));
    const { s, estados } = sesion();
    await s._arrancar();
    expect(estados).toEqual(['entrar']);
    vi.spyOn(almacen, 'escribir').mockRejectedValue(new Error('QuotaExceededError'));
    await Api.i.entrar('ana@demo.local', 'clave');
    // alEntrar returns no promise, so the connect it starts has to be flushed before the state is
    // read.
    s.alEntrar();
    await vaciar();
    expect(estados.at(-1)).toBe('listo');
    expect(Api.i.token).not.toBeNull();
    expect(Telefono.i.aviso).toBe(SIN_RECORDAR);
    // Signing out still works when the storage cannot be written either.
    vi.spyOn(almacen, 'borrar').mockRejectedValue(new Error('IndexedDB'));
    await s._salir();
    expect([estados.at(-1), Api.i.token]).toEqual(['entrar', null]);
  });

  it('sign-out sends a null push token, ignores a failure and ends on the login screen', async () => {
    const http = servicioBueno().en('POST /api/app/salir', new TypeError('fetch failed'));
    falsos().almacen.valores.set('token', 't');
    const { s, estados } = sesion();
    await s._arrancar();
    // Spied on only after the connect, so the single call counted belongs to the sign-out.
    const detener = vi.spyOn(Telefono.i, 'detener');
    await s._salir();
    expect(http.pedidos.at(-1)).toMatchObject({ ruta: '/api/app/salir', cuerpo: { token_push: null } });
    expect(detener).toHaveBeenCalledOnce();
    expect(estados.at(-1)).toBe('entrar');
    expect(falsos().almacen.valores.has('token')).toBe(false);
    // The agent's timers are gone, the unread-chat poll's too: nothing is asked after sign-out.
    const antes = http.pedidos.length;
    // Flushing between steps lets a timer that is set again after its request settles come due
    // too; 30 seconds pass in all.
    for (let i = 0; i < 3; i++) {
      falsos().reloj.avanzar(10_000);
      await vaciar();
    }
    expect(http.rutasPedidas().slice(antes)).toEqual([]);
  });

  it('the connect starts push without waiting for it, and sign-out sends the last registered token', async () => {
    const http = servicioBueno().en('POST /api/app/dispositivo', { estado: 204 });
    const push = pushFalso();
    push.falla = null;
    push.tokenColgado = true;
    falsos().almacen.valores.set('token', 't');
    const { s, estados } = sesion();
    await s._arrancar();
    expect(estados.at(-1)).toBe('listo');
    // The push token request is left hanging, so the token is registered by hand for the sign-out
    // to find.
    await Avisos.i._registrar('token-9');
    await s._salir();
    expect(http.pedidos.at(-1)).toMatchObject({ ruta: '/api/app/salir', cuerpo: { token_push: 'token-9' } });
  });

  it('a sign-in after a sign-out registers the device token again for the new session', async () => {
    const http = servicioBueno().en('POST /api/app/dispositivo', { estado: 204 });
    pushFalso().falla = null;
    falsos().almacen.valores.set('token', 't');
    const { s } = sesion();
    await s._arrancar();
    await vaciar();
    await s._salir();
    http.en('POST /api/app/login', { json: { token: 'otro' } });
    await Api.i.entrar('b@demo.local', 'x');
    s.alEntrar();
    await vaciar();
    // One registration under each session's token: the sign-out in between must make Avisos
    // register again, or the second entry would be missing.
    const registros = http.pedidos.filter((p) => p.ruta === '/api/app/dispositivo');
    expect(registros.map((p) => p.cabeceras['Authorization'])).toEqual(['Bearer t', 'Bearer otro']);
  });

  it('foreground: nothing before "listo"; then reloads the agent and restarts a line that is not listo', async () => {
    const http = servicioBueno();
    const iniciar = vi.spyOn(Telefono.i, 'iniciar');
    const { s } = sesion();
    // Still 'cargando' here, so the handler returns before it touches the signed-in code, which
    // may not be loaded yet.
    s.alPrimerPlano();
    expect(http.pedidos).toHaveLength(0);
    falsos().almacen.valores.set('token', 't');
    await s._arrancar();
    // The connect's own calls and requests are cleared, so what follows counts only the return to
    // the foreground.
    iniciar.mockClear();
    http.pedidos.length = 0;
    falsosTelefonia().sip.informarRegistro('no_registrado');
    expect(Telefono.i.estado).toBe(EstadoLinea.conectando);
    s.alPrimerPlano();
    await vaciar();
    expect(http.rutasPedidas()).toEqual(['GET /api/agente/hoy']);
    expect(iniciar).toHaveBeenCalledOnce();
    falsosTelefonia().sip.informarRegistro('registrado');
    expect(Telefono.i.estado).toBe(EstadoLinea.listo);
    s.alPrimerPlano();
    // Still the one call from the earlier return: a line that is listo is left alone.
    expect(iniciar).toHaveBeenCalledOnce();
  });
});
