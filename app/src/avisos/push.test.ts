/*
 * Checks how push messages and the system call notice are wired to the phone, using fakes for both
 * and a fake clock. `preparar` merges the calls to the two fakes into one log, which lets the
 * tests compare the order of the whole start, cut it at a chosen step and repeat it. Later tests
 * send messages and notice presses through a started `Avisos` and watch the `Telefono` methods
 * they reach. The last group calls the background handler directly with its own ports, without
 * starting `Avisos`.
 */
import { describe, expect, it, vi } from 'vitest';
import { falsosTelefonia } from '../plataforma/falsos';
import { pushFalso, type Paso } from '../plataforma/falsos';
import { falsos, usarHttp, vaciar } from '../prueba/http';
import { Telefono } from '../telefono/telefono';
import { Avisos, avisoEnSegundoPlano, LIMITE_TOKEN_MS } from './push';

/** A push service that works, a notice whose calls go into the same log, a web API that answers. */
function preparar() {
  const push = pushFalso();
  // Null means no step fails; a test that wants a failure puts a step's name here.
  push.falla = null;
  const { avisoLlamada } = falsosTelefonia();
  // The same array the push fake writes to, not a copy, so the notice calls pushed below fall in
  // their true place among the push steps.
  const orden = push.pasos as string[];
  // The originals are bound before being replaced: the wrappers below call them, and looking the
  // method up again there would find the wrapper itself and recurse without end.
  const alEvento = avisoLlamada.alEvento.bind(avisoLlamada);
  const activas = avisoLlamada.activas.bind(avisoLlamada);
  const pantalla = avisoLlamada.pedirPantallaCompleta.bind(avisoLlamada);
  // The comma expression logs the call and then returns what the original returns, so the fake
  // behaves as before.
  avisoLlamada.alEvento = (fn) => (orden.push('aviso.alEvento'), alEvento(fn));
  avisoLlamada.activas = () => (orden.push('aviso.activas'), activas());
  avisoLlamada.pedirPantallaCompleta = () => (orden.push('aviso.pantallaCompleta'), pantalla());
  const http = usarHttp().en('POST /api/app/dispositivo', { json: { ok: true } });
  return { push, avisoLlamada, http, orden, a: Avisos.i };
}

/**
 * The bodies of the registration requests in sending order, so a test can compare the whole
 * history at once.
 */
const registros = (http: ReturnType<typeof preparar>['http']) =>
  http.pedidos.filter((p) => p.ruta === '/api/app/dispositivo').map((p) => p.cuerpo);

describe('Avisos.iniciar', () => {
  it('runs its steps in order, registers the token, and a second call does nothing', async () => {
    const { orden, http, a } = preparar();
    await a.iniciar();
    expect(orden).toEqual([
      'inicializar',
      'manejarEnSegundoPlano',
      'pedirPermiso',
      'alMensaje',
      'aviso.alEvento',
      'aviso.activas',
      'obtenerToken',
      'alRenovarToken',
      'aviso.pantallaCompleta',
    ]);
    expect(a.iniciado).toBe(true);
    expect(a.tokenPush).toBe('token-1');
    expect(registros(http)).toEqual([{ token_push: 'token-1', version_app: '1.0.0' }]);
    await a.iniciar();
    // Still the nine steps of the first start: the second call returned before reaching
    // `inicializar`.
    expect(orden).toHaveLength(9);
  });

  it.each<Paso | 'activas'>([
    'inicializar',
    'manejarEnSegundoPlano',
    'pedirPermiso',
    'alMensaje',
    'activas',
    'obtenerToken',
    'alRenovarToken',
  ])(
    'a failure at %s leaves it unstarted; a later start begins again without doubling anything',
    async (paso) => {
      const { push, avisoLlamada, orden, a } = preparar();
      // Reading the active notices belongs to the notice fake, which has its own failure switch;
      // the other steps fail through the push fake.
      if (paso === 'activas') avisoLlamada.falloActivas = new Error('sin lista');
      else push.falla = paso;
      await a.iniciar();
      expect(a.iniciado).toBe(false);
      // The lock-screen permission is the last step, so its absence shows that the failure ended
      // the sequence.
      expect(orden).not.toContain('aviso.pantallaCompleta');
      push.falla = null;
      avisoLlamada.falloActivas = null;
      // Emptied in place because the fakes keep writing to this very array; a new one would stay
      // empty.
      orden.length = 0;
      await a.iniciar();
      expect(orden[0]).toBe('inicializar');
      expect(a.iniciado).toBe(true);
      // Two push subscriptions and one notice listener, the same as after a single clean start.
      // Any left over from the failed attempt would raise these numbers.
      expect([push.suscripciones, avisoLlamada.oyentes]).toEqual([2, 1]);
    },
  );

  it('a start while the first is still running does nothing', async () => {
    const { push, orden, a } = preparar();
    // The token request now never settles, which holds the first start halfway; that is why its
    // promise is not awaited.
    push.tokenColgado = true;
    void a.iniciar();
    await vaciar();
    await a.iniciar();
    expect(orden.filter((p) => p === 'inicializar')).toHaveLength(1);
  });

  it('gives the token 10 s: past that the start has failed, and nothing is registered', async () => {
    const { push, http, a } = preparar();
    push.tokenColgado = true;
    const hecho = a.iniciar();
    await vaciar();
    falsos().reloj.avanzar(LIMITE_TOKEN_MS - 1);
    await vaciar();
    // The flag is already true while the start is still waiting for its token, and goes back to
    // false on failure. True therefore means started or starting, which is also what turns away a
    // second call.
    expect(a.iniciado).toBe(true);
    falsos().reloj.avanzar(1);
    await hecho;
    expect(a.iniciado).toBe(false);
    // A timed-out start sends nothing to the web API.
    expect(registros(http)).toEqual([]);
  });

  it('with no token there is nothing to register, and the start still succeeds', async () => {
    const { push, http, a } = preparar();
    push.token = null;
    await a.iniciar();
    // A null token is not a failure, unlike one that does not arrive in time: the start completes
    // and only the registration is skipped.
    expect([a.iniciado, a.tokenPush, registros(http)]).toEqual([true, null, []]);
  });

  it('a refreshed token is registered; a refused registration is ignored', async () => {
    const { push, http, a } = preparar();
    await a.iniciar();
    push.renovar('token-2');
    await vaciar();
    expect(a.tokenPush).toBe('token-2');
    // From here the service refuses registrations. The new token is kept all the same, and its
    // request still appears in the list below because it was sent.
    http.en('POST /api/app/dispositivo', { estado: 500, json: { detail: 'no' } });
    push.renovar('token-3');
    await vaciar();
    expect(a.tokenPush).toBe('token-3');
    expect(registros(http)).toEqual([
      { token_push: 'token-1', version_app: '1.0.0' },
      { token_push: 'token-2', version_app: '1.0.0' },
      { token_push: 'token-3', version_app: '1.0.0' },
    ]);
    expect(a.iniciado).toBe(true);
  });

  it('a failing lock-screen permission is ignored', async () => {
    const { avisoLlamada, a } = preparar();
    // This step comes last, when everything else is in place, so its failure must not undo the
    // start.
    avisoLlamada.falloPantallaCompleta = true;
    await a.iniciar();
    expect(a.iniciado).toBe(true);
  });
});

describe('messages and notice events once started', () => {
  it('a foreground "llamada" only brings the line up; other kinds are ignored', async () => {
    const { push, avisoLlamada, a } = preparar();
    await a.iniciar();
    // The spy replaces the real method, so no line is actually opened.
    const reconectar = vi.spyOn(Telefono.i, 'reconectar').mockResolvedValue();
    push.mensaje({ tipo: 'chat', nombre: 'Ana', numero: '1' });
    // A message without `tipo` is ignored even though it carries a name and a number.
    push.mensaje({ nombre: 'Ana', numero: '1' });
    expect(reconectar).not.toHaveBeenCalled();
    push.mensaje({ tipo: 'llamada', nombre: 'Ana', numero: '5511112222' });
    expect(reconectar).toHaveBeenCalledOnce();
    // With the app in front no system notice is shown; that is left to the background handler.
    expect(avisoLlamada.mostrados).toEqual([]);
  });

  it('accept and decline on the notice reach the phone', async () => {
    const { avisoLlamada, a } = preparar();
    // Both methods are replaced before the start, so the presses are only counted and never touch
    // a real call.
    const aceptar = vi.spyOn(Telefono.i, 'aceptarDesdeAviso').mockReturnValue();
    const rechazar = vi.spyOn(Telefono.i, 'rechazarDesdeAviso').mockReturnValue();
    await a.iniciar();
    avisoLlamada.pulsar('aceptar');
    avisoLlamada.pulsar('rechazar');
    expect([aceptar.mock.calls.length, rechazar.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['an accepted notice (the app was started by "Contestar")', true, 1],
    ['only ringing notices', false, 0],
  ])('at start, %s', async (_caso, aceptada, veces) => {
    const { avisoLlamada, a } = preparar();
    // The first notice is ringing in both rows and only the second varies, so one accepted notice
    // anywhere in the list is enough, and ringing ones alone do nothing.
    avisoLlamada.activasGuardadas = [
      { id: '1', aceptada: false },
      { id: '2', aceptada },
    ];
    // Has to be in place before the start, because the saved notices are handled during it.
    const aceptar = vi.spyOn(Telefono.i, 'aceptarDesdeAviso').mockReturnValue();
    await a.iniciar();
    expect(aceptar).toHaveBeenCalledTimes(veces);
  });
});

describe('avisoEnSegundoPlano', () => {
  const puertos = () => {
    const { avisoLlamada } = falsosTelefonia();
    // The handler needs only this one method from push, so a bare object replaces the full fake.
    const push = { inicializar: vi.fn(() => Promise.resolve()) };
    return { push, avisoLlamada, reloj: falsos().reloj };
  };

  it('shows the notice for an announced call; without a name the number is the caller', async () => {
    const p = puertos();
    await avisoEnSegundoPlano({ tipo: 'llamada', numero: '5511112222' }, p);
    expect(p.push.inicializar).toHaveBeenCalledOnce();
    expect(p.avisoLlamada.mostrados).toEqual([
      {
        id: String(p.reloj.ahora()),
        nombre: '5511112222',
        app: 'Kivrano',
        numero: '5511112222',
        tipo: 'audio',
        duracionMs: 25_000,
        aceptada: false,
        perdida: { mostrar: true, subtitulo: 'Llamada perdida', devolverLlamada: false },
        disenoPropio: true,
        logo: false,
        tono: 'system_ringtone_default',
        colorFondo: '#0B1220',
        colorBoton: '#12B76A',
        colorTexto: '#FFFFFF',
        canalEntrantes: 'Llamadas entrantes',
        canalPerdidas: 'Llamadas perdidas',
        pantallaCompleta: true,
        textoAceptar: 'Contestar',
        textoRechazar: 'Rechazar',
      },
    ]);
  });

  // The caller's name falls back to the number and then to "", but the number never borrows the
  // name: 'Lucía' alone leaves `numero` empty.
  it.each([
    [
      { tipo: 'llamada', nombre: 'Lucía' },
      { nombre: 'Lucía', numero: '' },
    ],
    [{ tipo: 'llamada' }, { nombre: '', numero: '' }],
  ])('fills what is missing with "": %j', async (datos, esperado) => {
    const p = puertos();
    await avisoEnSegundoPlano(datos, p);
    expect(p.avisoLlamada.mostrados[0]).toMatchObject(esperado);
  });

  it('shows nothing for another kind of message', async () => {
    const p = puertos();
    await avisoEnSegundoPlano({ tipo: 'chat', nombre: 'Ana' }, p);
    // Push is initialised whatever the kind of message; only the notice depends on `tipo`.
    expect(p.push.inicializar).toHaveBeenCalledOnce();
    expect(p.avisoLlamada.mostrados).toEqual([]);
  });
});
