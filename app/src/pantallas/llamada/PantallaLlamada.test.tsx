// The call screen as drawn, with its transfer picker.
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LlamadaSipFalsa } from '../../plataforma/falsos';
import { falsos, usarHttp, vaciar } from '../../prueba/http';
import { RegistroLlamada, type DatosLlamada, type Llamada } from '../../telefono/llamada';
import { terminarLlamada } from '../../telefono/prueba';
import { Telefono } from '../../telefono/telefono';
import { ModeloPantallaLlamada } from './modelo-pantalla';
import { PantallaLlamada } from './PantallaLlamada';

/**
 * Draws the call screen against the shared phone and checks what a user would find there: texts,
 * controls, keypad, clock and transfer picker. A case states its call as a few field overrides;
 * `nueva` turns them into a call record, `poner` puts that record on `Telefono.i`, and `mostrar`
 * does both before rendering. Assertions read the DOM by role, text or test id, while spies on
 * `Telefono.i` catch what a button asks of the phone. The phone outlives a single render, so a
 * test can swap its call under a mounted screen.
 */
type Campos = Partial<DatosLlamada> &
  Partial<Pick<Llamada, 'silencio' | 'enEspera' | 'enAltavoz' | 'transfiriendoA'>>;

function nueva(c: Campos = {}): RegistroLlamada {
  // These four are not constructor data: the record takes them through its own methods, so they
  // are split off here and applied below.
  const { silencio, enEspera, enAltavoz, transfiriendoA, ...datos } = c;
  // The defaults come before the spread, so a case's own field wins: `nombre: ''` gives a nameless
  // call, while leaving it out keeps "Ana López".
  const l = new RegistroLlamada(new LlamadaSipFalsa('entrante'), {
    numero: '5512345678',
    nombre: 'Ana López',
    estado: 'en_llamada',
    ...datos,
  });
  l.marcarSilencio(silencio ?? false);
  l.marcarAltavoz(enAltavoz ?? false);
  if (transfiriendoA) l.empezarTransferencia(transfiriendoA);
  // Set after the transfer has started, so the hold value the case asks for is the last one
  // written.
  l.marcarEspera(enEspera ?? false);
  return l;
}

/** Puts a call on the phone and lets the screen redraw. */
function poner(l: RegistroLlamada | null) {
  // `act` flushes the redraw before it returns, so callers can assert on the next line.
  void act(() => {
    if (!l) {
      terminarLlamada();
    } else if (l.estado === 'sonando') {
      // A call rings out only after it was dialled: put it through as dialled, then report the ringing.
      Telefono.i._ponerLlamada(
        new RegistroLlamada(l.sesion, {
          numero: l.numero,
          nombre: l.nombre,
          estado: 'marcando',
          saliente: true,
        }),
      );
      // The new record shares the session of `l`, which is how the phone matches this report to
      // it. Only number and name were carried over, so any other field of a "sonando" case never
      // reaches the screen.
      Telefono.i.callStateChanged(l.sesion, { tipo: 'progreso' });
    } else {
      Telefono.i._ponerLlamada(l);
    }
  });
}

/**
 * The call goes on the phone before the render, so the first draw already shows it. Tests about a
 * call reaching a mounted screen render first and use `poner` instead.
 */
function mostrar(c: Campos = {}) {
  poner(nueva(c));
  return render(<PantallaLlamada />);
}

/**
 * A query gives null for a missing button, so the same helper also proves absence. A string name
 * must match the whole label, which here is the `aria-label`.
 */
const boton = (nombre: string) => screen.queryByRole<HTMLButtonElement>('button', { name: nombre });
const estado = () => screen.getByTestId('estado-llamada').textContent;

// The spies sit on the shared phone and on the model's prototype; one left in place would carry
// over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('PantallaLlamada', () => {
  it('without a call shows an empty page', () => {
    // Nothing is put on the phone, so the screen draws its resting record, whose texts are all
    // blank.
    render(<PantallaLlamada />);
    expect(screen.getByRole('main').textContent).toBe('');
  });

  it('is built before the ring: a call fills in the same nodes, and its end empties them again', () => {
    render(<PantallaLlamada />);
    const pagina = screen.getByRole('main');
    const botones = [...pagina.querySelectorAll('button')];
    // At rest the screen has the layout of an incoming call, so the two buttons are reject and
    // answer, with empty labels.
    expect(botones).toHaveLength(2);
    poner(nueva({ estado: 'entrante' }));
    // `toBe` compares identity: an equal page built anew would fail here.
    expect(screen.getByRole('main')).toBe(pagina);
    expect([...pagina.querySelectorAll('button')]).toEqual(botones);
    expect(boton('Contestar')).toBe(botones[1]);
    expect(within(pagina).getByRole('heading').textContent).toBe('Ana López');
    poner(null);
    expect(screen.getByRole('main')).toBe(pagina);
    expect(pagina.textContent).toBe('');
  });

  it('the call clock ticks without a render of the screen', () => {
    // The answer time is the fake clock's present, so the call starts at 00:00.
    mostrar({ inicio: falsos().reloj.ahora() });
    // Spied on the prototype to catch whichever model the screen made, and only after the first
    // render, whose read must not count.
    const lecturas = vi.spyOn(ModeloPantallaLlamada.prototype, 'nombre', 'get');
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    // 61,000 ms are 61 seconds, shown as 01:01.
    void act(() => falsos().reloj.avanzar(61_000));
    expect(screen.getByRole('timer').textContent).toBe('01:01');
    // A render of the screen reads the caller's name; the ticks read nothing but the clock.
    expect(lecturas).not.toHaveBeenCalled();
  });

  // Several rows set competing fields to pin which one wins: `espia` over `estado`,
  // `transfiriendoA` over `enEspera`, `enEspera` and `interna` over `deCampana`, and `deCampana`
  // over `clienteEntrante`. Reordering the model's checks would break these rows.
  it.each<[string, Campos, string]>([
    [
      'whisper wins over ringing',
      { espia: 'susurrar', estado: 'entrante' },
      'Susurrando: solo el agente te escucha',
    ],
    ['join', { espia: 'intervenir' }, 'En la llamada: el agente y el cliente te escuchan'],
    ['listen', { espia: 'escuchar' }, 'Escuchando: nadie te escucha'],
    ['any other supervisor mode', { espia: 'otro' }, 'Escuchando: nadie te escucha'],
    [
      'inbound customer ringing',
      { estado: 'entrante', clienteEntrante: true, interna: 'x' },
      'Llamada entrante',
    ],
    ['transfer ringing', { estado: 'entrante' }, 'Te están transfiriendo una llamada'],
    ['internal ringing', { estado: 'entrante', interna: '7' }, 'Llamada interna'],
    [
      'transfer waiting wins over hold',
      { transfiriendoA: 'Beto', enEspera: true },
      'Transfiriendo a Beto… el cliente escucha música',
    ],
    ['on hold', { enEspera: true, deCampana: true }, 'Cliente en espera'],
    ['far end ringing', { estado: 'sonando' }, 'Sonando…'],
    ['dialling', { estado: 'marcando' }, 'Marcando…'],
    ['up, internal by header', { interna: '7', deCampana: true }, 'Llamada interna'],
    ['up, internal by number', { numero: 'interna' }, 'Llamada interna'],
    ['up, campaign', { deCampana: true, clienteEntrante: true }, 'Llamada de campaña'],
    ['up, inbound customer', { clienteEntrante: true }, 'Llamada entrante'],
    ['up, plain', {}, 'En llamada'],
  ])('status line: %s', (_, campos, texto) => {
    mostrar(campos);
    expect(estado()).toBe(texto);
  });

  // The columns after the fields are the avatar letter, the heading and the number line, null when
  // there is none. The "Interna:" prefix stays in the heading but is skipped for the letter, so
  // "Interna: beto" gives "B". An emoji joined from several code points must come out whole.
  it.each<[string, Campos, string, string, string | null]>([
    ['name and number', { nombre: 'ana López' }, 'A', 'ana López', '55 1234 5678'],
    ['no name: the number is the name', { nombre: '' }, '5', '55 1234 5678', null],
    ['nothing at all', { nombre: '', numero: '' }, '#', '', null],
    ['internal prefix', { nombre: 'Interna: beto', interna: '1' }, 'B', 'Interna: beto', null],
    ['prefix alone', { nombre: 'Interna:', numero: 'interna' }, '#', 'Interna:', null],
    ['accented letter', { nombre: 'élan' }, 'É', 'élan', '55 1234 5678'],
    ['a whole grapheme', { nombre: '👩🏽‍💻 Dev' }, '👩🏽‍💻', '👩🏽‍💻 Dev', '55 1234 5678'],
  ])('who: %s', (_, campos, letra, nombre, numero) => {
    mostrar(campos);
    expect(screen.getByTestId('avatar').textContent).toBe(letra);
    expect(screen.getByRole('heading').textContent).toBe(nombre);
    // Limited to paragraphs because a nameless call shows the same formatted number in its
    // heading, which must not count as a number line.
    expect(screen.queryByText('55 1234 5678', { selector: 'p' })?.textContent ?? null).toBe(numero);
  });

  // The last two columns are the recording mark and the clock. Both need an answered call; an
  // internal or supervised one keeps the clock but loses the mark.
  it.each<[string, Campos, boolean, boolean]>([
    ['up', {}, true, true],
    ['ringing out', { estado: 'sonando' }, false, false],
    ['up, internal', { interna: '1' }, false, true],
    ['up, supervisor', { espia: 'susurrar' }, false, true],
  ])('"Grabando" and the clock: %s', (_, campos, grabando, reloj) => {
    mostrar(campos);
    expect(screen.queryByText('Grabando') !== null).toBe(grabando);
    expect(screen.queryByRole('timer') !== null).toBe(reloj);
  });

  it('the clock shows the seconds since the answer', () => {
    // 3,725,400 ms are 3,725 whole seconds: one hour, two minutes and five seconds, with the
    // remaining 400 ms dropped.
    mostrar({ inicio: falsos().reloj.ahora() - 3725_400 });
    expect(screen.getByRole('timer').textContent).toBe('1:02:05');
  });

  // Controls present on the screen, a trailing "-" marks a dimmed one.
  it.each<[string, Campos, string[]]>([
    [
      'dialling',
      { estado: 'marcando' },
      ['Silencio-', 'Altavoz-', 'Espera-', 'Transferir-', 'Teclado-', 'Colgar'],
    ],
    ['up', {}, ['Silencio', 'Altavoz', 'Espera', 'Transferir', 'Teclado', 'Colgar']],
    [
      'transfer waiting',
      { transfiriendoA: 'Beto', enEspera: true },
      ['Silencio', 'Altavoz', 'Reanudar-', 'Transferir-', 'Teclado', 'Colgar'],
    ],
    ['internal', { interna: '1' }, ['Silencio', 'Altavoz', 'Teclado', 'Colgar']],
    ['supervisor listening', { espia: 'escuchar' }, ['Altavoz', 'Salir']],
    ['supervisor whispering', { espia: 'susurrar' }, ['Silencio', 'Altavoz', 'Salir']],
    ['ringing in', { estado: 'entrante' }, ['Rechazar', 'Contestar']],
  ])('controls: %s', (_, campos, esperados) => {
    mostrar(campos);
    // Buttons come in document order, so the expected lists pin the layout too. They also tell a
    // control that is absent, as hold is on an internal call, from one that is merely dimmed.
    const vistos = screen
      .getAllByRole<HTMLButtonElement>('button')
      .map((b) => b.getAttribute('aria-label')! + (b.disabled ? '-' : ''));
    expect(vistos).toEqual(esperados);
  });

  it('muted, on hold and on the loudspeaker: captions and highlights follow', () => {
    mostrar({ silencio: true, enEspera: true, enAltavoz: true });
    // Muting changes the caption as well as the highlight, so the button is found under its new
    // name.
    expect(boton('Quitar')!.className).toContain('resaltado');
    expect(boton('Quitar')!.getAttribute('aria-pressed')).toBe('true');
    expect(boton('Reanudar')!.className).toContain('resaltado');
    expect(boton('Reanudar')!.getAttribute('aria-pressed')).toBe('true');
    expect(boton('Altavoz')!.getAttribute('aria-pressed')).toBe('true');
    // Transfer is an action and not a toggle, so it stays plain even while the others are lit.
    expect(boton('Transferir')!.className).not.toContain('resaltado');
  });

  it.each<[Campos, string, 'contestar' | 'rechazar' | 'colgar' | 'silenciar' | 'altavoz' | 'espera']>([
    [{ estado: 'entrante' }, 'Contestar', 'contestar'],
    [{ estado: 'entrante' }, 'Rechazar', 'rechazar'],
    [{ estado: 'marcando' }, 'Colgar', 'colgar'],
    [{ espia: 'escuchar' }, 'Salir', 'colgar'],
    [{}, 'Silencio', 'silenciar'],
    [{}, 'Altavoz', 'altavoz'],
    [{}, 'Espera', 'espera'],
  ])('%o: "%s" calls %s', (campos, nombre, metodo) => {
    // The stub keeps the phone from acting on the call, so only the request is tested. A resolved
    // promise suits the methods that are awaited and does no harm to the rest.
    const espia = vi.spyOn(Telefono.i, metodo).mockImplementation(() => Promise.resolve());
    mostrar(campos);
    fireEvent.click(boton(nombre)!);
    expect(espia).toHaveBeenCalledTimes(1);
  });

  it('a dimmed control does nothing', () => {
    const espia = vi.spyOn(Telefono.i, 'silenciar').mockImplementation(() => undefined);
    mostrar({ estado: 'sonando' });
    // While the far end rings the control gets no action, which both disables the button and
    // leaves it without a click handler.
    fireEvent.click(boton('Silencio')!);
    expect(espia).not.toHaveBeenCalled();
  });

  it('the keypad sends each key, keeps what was typed while closed, and starts fresh for the next call', () => {
    const tecla = vi.spyOn(Telefono.i, 'tecla').mockImplementation(() => undefined);
    mostrar();
    fireEvent.click(boton('Teclado')!);
    // The open keypad takes the place of the row that holds mute, so that button is gone rather
    // than dimmed.
    expect(boton('Silencio')).toBeNull();
    for (const k of ['1', '#', '0', '*']) fireEvent.click(boton(k)!);
    expect(tecla.mock.calls.map((c) => c[0])).toEqual(['1', '#', '0', '*']);
    expect(screen.getByTestId('marcado').textContent).toBe('1#0*');

    // The toggle keeps its place but is named "Cerrar" while the keypad is open.
    fireEvent.click(boton('Cerrar')!);
    expect(boton('Silencio')).not.toBeNull();
    expect(boton('5')).toBeNull();
    fireEvent.click(boton('Teclado')!);
    // The typed digits live in the call's model, not in the keypad's nodes, so closing the keypad
    // does not lose them.
    expect(screen.getByTestId('marcado').textContent).toBe('1#0*');

    // A different call record makes the screen build a new model, with the keypad closed and
    // nothing typed.
    poner(nueva({ nombre: 'Otro' }));
    expect(boton('Teclado')).not.toBeNull();
    fireEvent.click(boton('Teclado')!);
    expect(screen.getByTestId('marcado').textContent).toBe('');
  });

  it('shows the notice in its line', () => {
    mostrar();
    void act(() => Telefono.i.mostrarAviso('Ocupado'));
    // The notice paragraph is drawn even when empty; a notice only fills in its text.
    expect(screen.getByText('Ocupado').className).toBe('llamada-aviso');
  });
});

describe('transfer picker', () => {
  // Free and busy agents alternate, so filtering must keep the order. One id is a string, to show
  // that ids are not assumed to be numbers.
  const agentes = [
    { id: 1, nombre: 'Ana', estado: 'libre', motivo: null },
    { id: 2, nombre: 'Beto', estado: 'pausa', motivo: 'comida' },
    { id: 'c3', nombre: 'Carla', estado: 'libre', motivo: null },
    { id: 4, nombre: 'Dora', estado: 'en_llamada', motivo: null },
  ];

  async function abrir(respuesta: Parameters<ReturnType<typeof usarHttp>['en']>[1]) {
    // Registered before the tap, since the tap itself sends the request.
    usarHttp().en('GET /api/agentes', respuesta);
    const transferir = vi.spyOn(Telefono.i, 'transferir').mockImplementation(() => Promise.resolve());
    mostrar();
    fireEvent.click(boton('Transferir')!);
    await act(vaciar);
    return transferir;
  }

  it('offers the free agents in order and hands the chosen record to the phone', async () => {
    const transferir = await abrir({ json: agentes });
    // The sheet's code is loaded on demand, so the test waits for the dialog instead of querying
    // once.
    const hoja = await screen.findByRole('dialog', { name: 'Transferir a…' });
    expect(within(hoja).getByRole('heading').textContent).toBe('Transferir a…');
    expect(
      within(hoja)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ana', 'Carla']);
    fireEvent.click(within(hoja).getByRole('button', { name: 'Carla' }));
    // The phone gets the agent's whole record, string id included, not just an id or a name.
    expect(transferir).toHaveBeenCalledWith(agentes[2]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // All three end in an empty list, not in null: null means a closed sheet, and the user would see
  // nothing happen after the tap.
  it.each([
    ['nobody free', { json: agentes.filter((a) => a.estado !== 'libre') }],
    ['a failed request', { estado: 500, json: { detail: 'falla' } }],
    ['an answer that is not a list', { json: { agentes } }],
  ])('%s: only the title and the empty text; dismissing changes nothing', async (_, respuesta) => {
    const transferir = await abrir(respuesta);
    const hoja = await screen.findByRole('dialog', { name: 'Transferir a…' });
    expect(hoja.textContent).toBe('Transferir a…No hay agentes disponibles en este momento.');
    // A browser fires `cancel` on a dialog when Escape is pressed; here it is sent by hand.
    fireEvent(hoja, new Event('cancel', { cancelable: true }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(transferir).not.toHaveBeenCalled();
  });

  it('an answer that comes after its call is gone opens nothing on the next call', async () => {
    let responder: (v: { json: unknown }) => void = () => undefined;
    // The request stays pending until the test calls `responder`, which lets the call change in
    // between.
    usarHttp().en('GET /api/agentes', () => new Promise((r) => (responder = r)));
    mostrar();
    fireEvent.click(boton('Transferir')!);
    // The new call replaces the model that asked for the agents, and the old one is released.
    poner(nueva({ nombre: 'Otro' }));
    responder({ json: agentes });
    // The picker's code is there too: nothing but the dropped answer keeps the sheet shut.
    await act(async () => {
      await import('./Transferir');
      await vaciar();
    });
    // Proves that the next call is on screen, so the missing dialog is not just the result of a
    // blank page.
    expect(screen.getByRole('heading').textContent).toBe('Otro');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
