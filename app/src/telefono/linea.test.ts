// The SIP line: start, registration reports, stop, notices and its state table.
import { describe, expect, it } from 'vitest';
import { STUN } from '../config';
import { falsosTelefonia } from '../plataforma/falsos';
import { falsos, usarHttp } from '../prueba/http';
import { pedirHoy } from '../api';
import { LineaSip, MOVIMIENTOS_LINEA } from './linea';
import { MovimientoInvalido, movimientosRehusados } from './movimientos';
import { CUENTA, lineaLista, vecinosFalsos } from './prueba';
import { EstadoLinea, Telefono } from './telefono';

describe('line start', () => {
  it('starts the user agent once with the account settings, even when asked twice', async () => {
    const http = usarHttp().en('GET /api/app/sip', { json: CUENTA });
    const t = Telefono.i;
    // Neither call is awaited, so the second start comes while the first is still waiting for the
    // account. It must join or skip, never send a second request.
    const a = t.iniciar();
    const b = t.iniciar();
    // The state moves before the account arrives, so a screen drawn meanwhile already shows the
    // attempt.
    expect(t.estado).toBe(EstadoLinea.conectando);
    await Promise.all([a, b]);
    const { sip } = falsosTelefonia();
    expect(http.rutasPedidas()).toEqual(['GET /api/app/sip']);
    expect(sip.inicios).toEqual([
      {
        wss: CUENTA.wss,
        uri: 'sip:1001@central.prueba',
        usuario: '1001',
        password: 'secreto',
        nombre: 'Ana Pérez',
        userAgent: 'Kivrano',
        registrar: true,
        expiracion: 300,
        dtmf: 'rfc4733',
        iceServers: [{ urls: STUN }],
      },
    ]);
    // A started user agent is not yet a usable line: the state waits for the registration report
    // below.
    expect(t.estado).toBe(EstadoLinea.conectando);
    sip.informarRegistro('registrado');
    expect(t.estado).toBe(EstadoLinea.listo);
    // A later start after a stop adds no second receiver.
    await t.detener();
    await t.iniciar();
    // Stopping takes the receiver out and starting puts it back. Two receivers would hear each
    // call report twice.
    expect(sip.receptores.size).toBe(1);
  });

  it.each([
    ['without "wss"', { json: { ...CUENTA, wss: undefined } }],
    ['with a number in "wss"', { json: { ...CUENTA, wss: 8443 } }],
    ['that is not an object', { json: ['nada'] }],
    ['that never arrives', new Error('sin red')],
  ])('an account answer %s ends in error with the fixed notice', async (_caso, respuesta) => {
    usarHttp().en('GET /api/app/sip', respuesta);
    const t = Telefono.i;
    // A failed start resolves instead of rejecting; callers learn of it from the state and the
    // notice.
    await t.iniciar();
    expect(t.estado).toBe(EstadoLinea.error);
    // The network row's own text, "sin red", is not shown: a failure that is not a web API error
    // gets the fixed words.
    expect(t.aviso).toBe('No se pudo conectar el teléfono');
    // The account is checked before the user agent is touched, so a malformed answer starts
    // nothing.
    expect(falsosTelefonia().sip.inicios).toHaveLength(0);
    // Not left started: the next start asks again.
    usarHttp().en('GET /api/app/sip', { json: CUENTA });
    await t.iniciar();
    expect(falsosTelefonia().sip.inicios).toHaveLength(1);
  });

  it('shows the detail of a web API error as the notice, and starts again next time', async () => {
    const http = usarHttp().en('GET /api/app/sip', {
      estado: 403,
      json: { detail: 'Tu cuenta no tiene extensión' },
    });
    const t = Telefono.i;
    await t.iniciar();
    expect(t.estado).toBe(EstadoLinea.error);
    expect(t.aviso).toBe('Tu cuenta no tiene extensión');
    // Answers the same route anew: the 403 was for one attempt, and the next start has to ask
    // again rather than reuse it.
    http.en('GET /api/app/sip', { json: CUENTA });
    await t.iniciar();
    expect(falsosTelefonia().sip.inicios).toHaveLength(1);
    expect(t.estado).toBe(EstadoLinea.conectando);
  });

  it('a user agent that fails to start ends in error with the fixed notice', async () => {
    usarHttp().en('GET /api/app/sip', { json: CUENTA });
    // Here the account is good and the failure comes one step later, in the user agent; its
    // message is kept from the agent too.
    falsosTelefonia().sip.falloInicio = new Error('configuración');
    await Telefono.i.iniciar();
    expect(Telefono.i.estado).toBe(EstadoLinea.error);
    expect(Telefono.i.aviso).toBe('No se pudo conectar el teléfono');
  });
});

describe('registration reports', () => {
  // Unlike a failed start, a refused registration leaves the user agent running. Starting again
  // would build a second one, so the way back is to register again on the same one.
  it('a refused registration stays started: a new start does nothing, a reconnect registers again', async () => {
    const { t, sip } = await lineaLista();
    sip.informarRegistro('fallido');
    expect(t.estado).toBe(EstadoLinea.error);
    expect(t.aviso).toBe('La central no aceptó la conexión del teléfono');
    await t.iniciar();
    expect(sip.inicios).toHaveLength(1);
    await t.reconectar();
    // One after one reconnect: the registration that belongs to the start itself is not in this
    // count.
    expect(sip.registros).toBe(1);
    sip.informarRegistro('registrado');
    await t.reconectar();
    // Still one, because reconnecting a line that is already registered asks for nothing.
    expect(sip.registros).toBe(1);
  });

  it('unregistered while started goes back to connecting; once stopped it changes nothing', async () => {
    const { t, sip } = await lineaLista();
    sip.informarRegistro('no_registrado');
    expect(t.estado).toBe(EstadoLinea.conectando);
    await t.detener();
    expect(t.estado).toBe(EstadoLinea.apagado);
    expect(sip.receptores.size).toBe(0);
    // Called directly because the stop removed the receiver. This stands for a report already on
    // its way: "no_registrado" takes a started line to connecting, and must not bring a stopped
    // one back.
    t.registrationStateChanged('no_registrado');
    t.registrationStateChanged('ninguno');
    expect(t.estado).toBe(EstadoLinea.apagado);
  });

  it('reconnect on a line never started runs the whole start', async () => {
    usarHttp().en('GET /api/app/sip', { json: CUENTA });
    await Telefono.i.reconectar();
    expect(falsosTelefonia().sip.inicios).toHaveLength(1);
  });
});

describe('stop and notices', () => {
  it('stop unregisters, stops and ends off, without a notice even when never started', async () => {
    const t = Telefono.i;
    await t.detener();
    expect(t.estado).toBe(EstadoLinea.apagado);
    expect(t.aviso).toBe('');
    const { sip } = await lineaLista();
    await t.detener();
    // Two stops, two of each: the stop on a line never started also goes through to the user
    // agent.
    expect([sip.desregistros, sip.detenciones]).toEqual([2, 2]);
    expect([t.estado, t.llamada]).toEqual([EstadoLinea.apagado, null]);
    // Stopped, not started: the next start runs the whole start again.
    await t.iniciar();
    expect(sip.inicios).toHaveLength(2);
  });

  it('a stop during the account request keeps the line off', async () => {
    // Keeps the account request open until the test calls this function, so the stop can land in
    // the middle of the start. The empty function is a placeholder until the request is made.
    let responder: (r: { json: unknown }) => void = () => undefined;
    usarHttp().en('GET /api/app/sip', () => new Promise((r) => (responder = r)));
    const t = Telefono.i;
    const inicio = t.iniciar();
    await t.detener();
    responder({ json: CUENTA });
    // The start resumes here with a valid account, after the stop has finished. It has to notice
    // that it was overtaken, or it would register a phone whose agent has left.
    await inicio;
    expect(t.estado).toBe(EstadoLinea.apagado);
    expect(falsosTelefonia().sip.inicios).toHaveLength(0);
  });

  it('a newer notice replaces the older and is cleared 6 s after it was shown', () => {
    const t = Telefono.i;
    const { reloj } = falsos();
    t.mostrarAviso('uno');
    // The first notice would run out at 6000 ms, which is 2000 ms into the second one's time.
    reloj.avanzar(4000);
    t.mostrarAviso('dos');
    expect(t.aviso).toBe('dos');
    // Now at 9999 ms, well past the first notice's end: "dos" still standing proves that the older
    // timer did not clear it. It goes at 10000, 6 s after it was shown.
    reloj.avanzar(5999);
    expect(t.aviso).toBe('dos');
    reloj.avanzar(1);
    expect(t.aviso).toBe('');
  });
});

describe('the line part alone', () => {
  it('starts, registers, goes off on a stop with its riders ended, and keeps its notice for 6 s', async () => {
    usarHttp().en('GET /api/app/sip', { json: CUENTA });
    const v = vecinosFalsos();
    let apagados = 0;
    // Does nothing with reports, so they do not reach the line through the fake; the test hands
    // them to the line itself further down.
    const receptor = { registrationStateChanged: () => undefined, callStateChanged: () => undefined };
    const { sip } = falsosTelefonia();
    const { reloj } = falsos();
    // The neighbours come from the shared fakes, except the receiver and the switch-off callback,
    // which are set here so that they can be checked.
    const linea = new LineaSip({ sip, reloj }, { ...v, receptor, alApagar: () => apagados++ });
    await linea.iniciar();
    expect([linea.estado, linea.dominio, sip.receptores.has(receptor)]).toEqual([
      EstadoLinea.conectando,
      'central.prueba',
      true,
    ]);
    linea.registrationStateChanged('registrado');
    expect(linea.estado).toBe(EstadoLinea.listo);
    linea.mostrarAviso('hola');
    reloj.avanzar(5999);
    expect(linea.aviso).toBe('hola');
    reloj.avanzar(1);
    expect(linea.aviso).toBe('');
    await linea.detener();
    // The callback ran once for the one stop, which is where whatever depends on the line gets
    // ended.
    expect([linea.estado, linea.iniciado, apagados, sip.receptores.size]).toEqual([
      EstadoLinea.apagado,
      false,
      1,
      0,
    ]);
    // Just more than zero: how many redraws a start and a stop cause is left free.
    expect(v.registro.notificaciones).toBeGreaterThan(0);
  });
});

describe('a session the service no longer accepts', () => {
  it('registers again at once, and a refused registration leaves "listo" for "error", not "conectando"', async () => {
    const { t, http, sip } = await lineaLista();
    // The checks below compare with this count, so registrations made while setting up do not
    // matter.
    const antes = sip.registros;
    http.en('GET /api/agente/hoy', { estado: 401, json: { detail: 'Sesión no válida' } });
    // An ordinary web API request, nothing to do with the phone, is what reveals the lost session.
    // The caller still gets its own 401.
    await expect(pedirHoy()).rejects.toMatchObject({ codigo: 401 });
    // The exchange has dropped this phone's registration with the session: find out now.
    expect(sip.registros).toBe(antes + 1);
    // The digest of the old password is refused; the library then also reports the loss.
    sip.informarRegistro('fallido');
    // On a registered line this report means connecting, as tested above. After a refusal it must
    // not, or the error would give way to an attempt that nobody is making.
    sip.informarRegistro('no_registrado');
    expect(t.estado).toBe(EstadoLinea.error);
    expect(t.aviso).toBe('La central no aceptó la conexión del teléfono');
    // Further refusals while the line already says so ask for nothing more.
    await expect(pedirHoy()).rejects.toMatchObject({ codigo: 401 });
    // The line is in error by now, so repeated 401 answers do not turn into a stream of
    // registrations.
    expect(sip.registros).toBe(antes + 1);
    // Any other failure is not a refused session.
    sip.informarRegistro('registrado');
    http.en('GET /api/agente/hoy', { estado: 500 });
    await expect(pedirHoy()).rejects.toMatchObject({ codigo: 500 });
    // The line was registered again before the 500, so it is the status code, and not the line's
    // state, that holds the registration back.
    expect(sip.registros).toBe(antes + 1);
  });
});

describe('the line state table', () => {
  // How each refused move is attempted, from a line left in the move's first state.
  const intentar: Partial<Record<EstadoLinea, (l: LineaSip) => unknown>> = {
    // Reports are the way into these two states, so a report on a line never started attempts the
    // move.
    [EstadoLinea.listo]: (l) => l.registrationStateChanged('registrado'),
    [EstadoLinea.error]: (l) => l.registrationStateChanged('fallido'),
  };

  it.each(movimientosRehusados(MOVIMIENTOS_LINEA))('%s → %s throws and leaves the state', (desde, hacia) => {
    // A new line is already off, so no setup is needed. If the table came to refuse a move from
    // another state, this fails and shows that the test must first bring the line there.
    expect(desde).toBe(EstadoLinea.apagado);
    const { sip } = falsosTelefonia();
    const linea = new LineaSip(
      { sip, reloj: falsos().reloj },
      {
        ...vecinosFalsos(),
        receptor: { registrationStateChanged: () => undefined, callStateChanged: () => undefined },
        alApagar: () => undefined,
      },
    );
    const intento = intentar[hacia];
    // A refused move with no attempt listed above stops here with a clear failure.
    expect(intento).toBeDefined();
    expect(() => intento!(linea)).toThrow(MovimientoInvalido);
    // The table has to be consulted before the state is written; the other order would throw and
    // still leave the line moved.
    expect(linea.estado).toBe(desde);
  });
});
