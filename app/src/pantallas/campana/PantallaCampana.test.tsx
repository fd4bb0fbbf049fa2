// The campaign screen as drawn: its header, the call bar and its warnings, the customer card and the result form.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Agente } from '../../agente';
import { dibujadosDurante } from '../../prueba/dibujos';
import { falsos, usarHttp, vaciar, type HttpFalso } from '../../prueba/http';
import { lineaLista, pasar, sesionLinea } from '../../telefono/prueba';
import { TEXTO_MICROFONO } from '../../telefono/calidad';
import { TEXTO_RECONECTANDO } from '../../telefono/vigilancia';
import { PantallaCampana } from './PantallaCampana';
import { historial } from './vista';
import type * as Vista from './vista';

// The real history, counted: it is built once per card answer, not on every redraw.
vi.mock('./vista', async (original) => {
  // Loads the real module and wraps only historial in a spy that calls through, so the card draws
  // true entries while its calls are counted. Vitest hoists this mock above the imports, so the
  // card and this test get the same spy.
  const m = await original<typeof Vista>();
  return { ...m, historial: vi.fn(m.historial) };
});

const zona = process.env.TZ;
afterEach(() => {
  process.env.TZ = zona;
});

/**
 * The contact id has a space, a slash and an ñ, so it fits in a route only when encoded, as in
 * RUTA_FICHA. The script makes three steps: a line holding nothing but spaces separates two of
 * them just as an empty one does.
 */
const CLIENTE = {
  id: 'k1',
  numero: '5512345678',
  nombre: 'Lucía Pérez',
  contacto_id: 'c 7/ñ',
  campana: 'Cobranza Norte',
  guion: 'Hola, buenos días\n\n¿Es el titular?\n  \nGracias',
};
const RUTA_FICHA = 'GET /api/contactos/c%207%2F%C3%B1/ficha';
const OPCIONES = [
  { clave: 'venta', texto: 'Venta' },
  { clave: 'volver_a_llamar', texto: 'Volver a llamar' },
];

/** The campaign screen over an open line on the fakes; `cliente` is what the poll reports. */
async function pantalla(
  cliente: object | null = CLIENTE,
  preparar: (h: HttpFalso) => void = () => undefined,
) {
  // Default answers for every route the screen needs. preparar runs after them because a later
  // answer for the same route replaces the earlier one, which lets a test override just the one it
  // cares about.
  const http = usarHttp();
  http.en('GET /api/disposiciones', { json: OPCIONES });
  http.en(RUTA_FICHA, { json: {} });
  http.en('POST /api/telefono/resultado', { json: { ok: true } });
  http.en('GET /api/agente/hoy', { json: { estado: 'libre', segundos_estado: 0 } });
  preparar(http);
  const f = await lineaLista(http);
  render(<PantallaCampana />);
  // The order matters: the line is opened, the far end accepts it, and the customer is put in the
  // poll's answer before the clock moves, so the second that passes is enough for the phone to
  // learn of the customer.
  await act(async () => {
    await f.t.abrirLinea();
    f.sip.informar(f.sip.ultima, { tipo: 'aceptada' });
    poll(http, cliente);
    await pasar(1000);
  });
  // The card's two loading requests, one after the other.
  await act(vaciar);
  await act(vaciar);
  return { ...f, http };
}

/**
 * Changes only what the service will say next. The screen learns of it at the next poll, so a test
 * calls paso() afterwards; null means that no customer is on the line.
 */
function poll(http: HttpFalso, llamada: object | null) {
  http.en('GET /api/telefono/actual', { json: { llamada } });
}

/**
 * Advances the clock inside act, so the redraws it causes are finished before the next
 * expectation. The default second covers one poll.
 */
async function paso(ms = 1000) {
  await act(() => pasar(ms));
}

/**
 * Looks the button up afresh on each use, as captions change with the state. It throws when no
 * button matches, so a bare call inside expect already proves that the button is there.
 */
const boton = (nombre: string | RegExp) => screen.getByRole<HTMLButtonElement>('button', { name: nombre });
const cabeza = () => screen.getByRole('banner');
const resultados = (http: HttpFalso) => http.pedidos.filter((p) => p.ruta === '/api/telefono/resultado');

describe('header and waiting view', () => {
  // The columns after the name are the line's state, the agent's state, the text in the header,
  // the heading of the view and whether the button back to "Listo" is offered. That button follows
  // the pause alone, while the opening line decides the heading in both agent states.
  it.each([
    ['opening', 'abriendo', 'libre', 'Conectando línea…', 'Conectando línea…', false],
    ['opening in pause', 'abriendo', 'pausa', 'Conectando línea…', 'Conectando línea…', true],
    ['open', 'abierta', 'libre', 'Campaña · línea abierta', 'Esperando al siguiente cliente', false],
    ['open in pause', 'abierta', 'pausa', 'Campaña · línea abierta', 'Estás en pausa', true],
  ] as const)('%s', async (_caso, linea, estado, primera, titulo, listo) => {
    const { t, sip } = await lineaLista();
    await t.abrirLinea();
    // Without this report the line stays at 'abriendo', which is what the first two cases need.
    if (linea === 'abierta') sip.informar(sip.ultima, { tipo: 'aceptada' });
    expect(t.linea).toBe(linea);
    // Set straight on the model with no notification, which is enough because the screen is drawn
    // for the first time afterwards.
    Agente.i.estado = estado;
    Agente.i.llamadas = 12;
    Agente.i.logros = 3;
    render(<PantallaCampana />);
    expect(cabeza().textContent).toContain(primera);
    expect(cabeza().textContent).toContain('12 llam. · 3 logros');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toContain(titulo);
    expect(screen.queryByRole('button', { name: 'Regresar a Listo' }) !== null).toBe(listo);
    expect(
      screen.getByText(
        listo
          ? 'No te entrarán llamadas hasta que regreses a Listo.'
          : 'Cuando conteste, su ficha se abre aquí sola y el celular vibra.',
      ),
    ).toBeTruthy();
  });

  it('a customer brings bar and card together; the call clock runs; after the call "Cierre"', async () => {
    const { http } = await pantalla();
    expect(cabeza().textContent).toContain('Campaña · Cobranza Norte');
    // textContent joins neighbouring elements without a space, hence the label glued to its clock.
    expect(cabeza().textContent).toContain('En llamada00:00');
    expect(screen.getByRole('region', { name: 'Controles de la llamada' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Lucía Pérez' })).toBeTruthy();
    await paso(2000);
    expect(cabeza().textContent).toContain('En llamada00:02');
    // The customer is gone but the line stays open: the controls leave, and the card remains so
    // that its result can be saved.
    poll(http, null);
    await paso();
    expect(cabeza().textContent).toContain('Cierre');
    expect(screen.queryByRole('region', { name: 'Controles de la llamada' })).toBeNull();
    expect(screen.getByText('Terminada')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Resultado *' })).toBeTruthy();
    expect(boton('Guardar y siguiente')).toBeTruthy();
  });

  it('leaving with a customer asks, and only "Salir" closes the line', async () => {
    const { sip, t } = await pantalla();
    const linea = sip.ultima;
    fireEvent.click(boton('Salir de campaña'));
    const dialogo = screen.getByRole('alertdialog');
    expect(dialogo.textContent).toContain('¿Salir de campaña?');
    expect(dialogo.textContent).toContain('Tienes un cliente en la línea. Se colgará la llamada.');
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    // Cancelling must not touch the line. The same button is then pressed again, which also shows
    // that the question can be asked a second time.
    expect(linea.terminaciones).toEqual([]);
    fireEvent.click(boton('Salir de campaña'));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Salir' }));
    // One entry, so the line was ended exactly once, and with no argument.
    expect(linea.terminaciones).toEqual([undefined]);
    // The session has to report its own end before the line's state is read as closed.
    await act(() => sip.informar(linea, { tipo: 'terminada' }));
    expect(t.linea).toBe('cerrada');
    // The card stays held for the next entry.
    expect(t.ficha?.numero).toBe('5512345678');
  });

  it('leaving without a customer closes at once, with no question', async () => {
    // The poll reports no customer, so there is no call to lose and nothing to confirm.
    const { sip } = await pantalla(null);
    fireEvent.click(boton('Salir de campaña'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(sip.ultima.terminaciones).toEqual([undefined]);
  });
});

describe('the call bar', () => {
  it('dims hold and transfer during a transfer, names the colleague; on hold reads "Reanudar"', async () => {
    const { t, http } = await pantalla();
    // The transfer is answered with call 77, and the status route for 77 keeps saying 'sonando',
    // so the transfer stays under way while the bar is checked.
    http
      .en('POST /api/telefono/espera', { json: {} })
      .en('POST /api/telefono/transferir', { json: { a: 'Bruno', llamada: 77 } })
      .en('GET /api/telefono/transferencia/77', { json: { estado: 'sonando' } });
    await act(() => t.espera());
    expect(screen.getByText('Cliente en espera')).toBeTruthy();
    expect(boton('Reanudar').getAttribute('class')).toContain('activo');
    expect(boton('Reanudar').getAttribute('aria-pressed')).toBe('true');
    // Hold alone does not block a transfer; only a transfer already running does.
    expect(boton('Transferir').disabled).toBe(false);
    await act(async () => {
      // Not awaited, since the checks below are about the time while the transfer is still in
      // progress.
      void t.transferir({ id: 2, nombre: 'Bruno' });
      await vaciar();
    });
    expect(screen.getByText('Transfiriendo a Bruno… el cliente escucha música')).toBeTruthy();
    // The hold flag is still set during the transfer, so the button keeps the name "Reanudar" even
    // though it can no longer be pressed.
    expect(boton('Reanudar').disabled).toBe(true);
    expect(boton('Transferir').disabled).toBe(true);
    expect([boton('Silencio'), boton('Altavoz'), boton('Terminar')].map((b) => b.disabled)).toEqual([
      false,
      false,
      false,
    ]);
    expect(boton('Silencio').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(boton('Silencio'));
    // The caption is also the button's accessible name, so once muted it has to be found as
    // "Quitar".
    expect(boton('Quitar').getAttribute('aria-pressed')).toBe('true');
  });

  // A colleague who is on a call is filtered out, so the first case ends with the same empty list
  // as the request that fails.
  it.each([
    ['nobody free', { json: [{ id: 2, nombre: 'Bruno', estado: 'en_llamada' }] }],
    ['a failed request', { estado: 500 }],
  ])('with %s the sheet says nobody is available', async (_caso, respuesta) => {
    await pantalla(CLIENTE, (h) => h.en('GET /api/agentes', respuesta));
    await act(async () => {
      fireEvent.click(boton('Transferir'));
      await vaciar();
    });
    const hoja = screen.getByRole('dialog', { name: 'Transferir a…' });
    expect(hoja.textContent).toContain('No hay agentes disponibles en este momento.');
    expect(within(hoja).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('offers only free colleagues and hands the chosen one to the transfer', async () => {
    // The answers are set before the screen opens, but the colleagues are needed only when the
    // sheet is opened by the tap below.
    const { http } = await pantalla(CLIENTE, (h) => {
      h.en('GET /api/agentes', {
        json: [
          { id: 2, nombre: 'Bruno', estado: 'libre' },
          { id: 3, nombre: 'Carla', estado: 'pausa' },
        ],
      });
      h.en('POST /api/telefono/transferir', { json: { a: 'Bruno', llamada: 't1' } });
    });
    await act(async () => {
      fireEvent.click(boton('Transferir'));
      await vaciar();
    });
    const hoja = screen.getByRole('dialog', { name: 'Transferir a…' });
    expect(
      within(hoja)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Bruno']);
    await act(async () => {
      fireEvent.click(within(hoja).getByRole('button', { name: 'Bruno' }));
      await vaciar();
    });
    // The colleague is shown by name but sent by id: choosing Bruno posts usuario_id 2. Being the
    // last request, it also shows that the tap led straight to the transfer.
    expect(http.pedidos.at(-1)).toMatchObject({
      ruta: '/api/telefono/transferir',
      cuerpo: { usuario_id: 2 },
    });
    expect(screen.getByText('Transfiriendo a Bruno… el cliente escucha música')).toBeTruthy();
  });
});

describe('the call bar warnings', () => {
  it('shows a silent microphone and a path being restored as they come, with no tap', async () => {
    const { sip } = await pantalla();
    const linea = sip.ultima;
    // The session reports no voice from here on, and ten seconds of that are enough for the
    // warning. The class checked below is the one the bar hands to the warnings as a prop.
    linea.hayVoz = false;
    await paso(10_000);
    expect(within(screen.getByTestId('calidad')).getByText(TEXTO_MICROFONO).className).toBe('barra-estado');
    sip.cambiarRed();
    // Zero milliseconds: the warning must come from the network change itself and not from a later
    // tick. It takes the place of the microphone's, which is no longer shown.
    await paso(0);
    expect(within(screen.getByTestId('calidad')).getByText(TEXTO_RECONECTANDO)).toBeTruthy();
    expect(screen.queryByText(TEXTO_MICROFONO)).toBeNull();
  });
});

describe('the customer card', () => {
  // Sized to pass the card's limits: nine extra fields where eight are shown, and seven notes
  // where six are. The first field's value is 10,000 characters long, the names and notes contain
  // markup that must appear as plain text, and the second option has a numeric key and no text.
  const FICHA = {
    contacto: {
      nombre: '<b>Lucía</b> Pérez',
      telefono: '5598765432',
      datos: Object.fromEntries(
        Array.from({ length: 9 }, (_, i) => [`dato_${i}`, 'x'.repeat(i === 0 ? 10_000 : 3)]),
      ),
    },
    notas: Array.from({ length: 7 }, (_, i) => ({
      creado_en: `2026-03-0${i + 1}T10:00:00Z`,
      disposicion: null,
      texto: `<i>nota ${i}</i>`,
    })),
    disposiciones: [{ clave: 'promesa_pago', texto: 'Promesa de pago' }, { clave: 5 }],
  };

  it('loads the options then the contact by its encoded id, and shows it as text', async () => {
    const { http } = await pantalla(CLIENTE, (h) => h.en(RUTA_FICHA, { json: FICHA }));
    await act(vaciar);
    // Leaves out the phone's own traffic, the call poll and the SIP settings, so that only the
    // card's two requests remain, in the order they were made.
    expect(http.rutasPedidas().filter((r) => !r.includes('/actual') && !r.includes('/app/sip'))).toEqual([
      'GET /api/disposiciones',
      RUTA_FICHA,
    ]);
    // The contact's stored name and telephone win over those the poll reported for the call. The
    // tags are part of the heading's text, so they were not read as markup.
    expect(screen.getByRole('heading', { name: '<b>Lucía</b> Pérez' })).toBeTruthy();
    expect(screen.getByText('55 9876 5432')).toBeTruthy();
    const cliente = screen.getByRole('region', { name: 'Cliente' });
    // The ninth field is cut, and underscores in the keys become spaces: dato_0 reads "dato 0".
    expect(
      within(cliente)
        .getAllByRole('term')
        .map((d) => d.textContent),
    ).toEqual(Array.from({ length: 8 }, (_, i) => `dato ${i}`));
    const historial = screen.getByRole('region', { name: 'Historial' });
    expect(within(historial).getAllByRole('listitem')).toHaveLength(6);
    // Newest first: note 6, dated 7 March, leads the list, and note 0, the oldest of the seven, is
    // the one left out.
    expect(within(historial).getAllByRole('listitem')[0]?.textContent).toContain('<i>nota 6</i>');
    // The contact's own options win; a wrong member is skipped.
    const chips = within(screen.getByRole('group', { name: 'Resultado de la llamada' })).getAllByRole(
      'button',
    );
    expect(chips.map((c) => c.textContent)).toEqual(['Promesa de pago']);
  });

  it('without a contact id asks for no card and reads as a first call; the script steps', async () => {
    const { http } = await pantalla({ ...CLIENTE, contacto_id: null, nombre: null });
    await act(vaciar);
    expect(http.rutasPedidas().some((r) => r.includes('/api/contactos/'))).toBe(false);
    // With neither a contact nor a name from the poll, the heading falls back to the formatted
    // number.
    expect(screen.getByRole('heading', { name: '55 1234 5678' })).toBeTruthy();
    expect(screen.getByText('Es la primera vez que hablamos con este cliente.')).toBeTruthy();
    const guion = screen.getByRole('region', { name: 'Guion' });
    expect(guion.textContent).toContain('Paso 1 de 3');
    expect(within(guion).getByRole<HTMLButtonElement>('button', { name: 'Anterior' }).disabled).toBe(true);
    // Two presses go from step 1 to step 3, the last, where "Siguiente" is disabled just as
    // "Anterior" was on the first.
    fireEvent.click(within(guion).getByRole('button', { name: 'Siguiente' }));
    fireEvent.click(within(guion).getByRole('button', { name: 'Siguiente' }));
    expect(guion.textContent).toContain('Paso 3 de 3Gracias');
    expect(within(guion).getByRole<HTMLButtonElement>('button', { name: 'Siguiente' }).disabled).toBe(true);
  });

  it('builds the history once per card answer: typing, ticks and the end of the call do not', async () => {
    const { http } = await pantalla(CLIENTE, (h) => h.en(RUTA_FICHA, { json: FICHA }));
    await act(vaciar);
    // Taken once the card has loaded, so the builds made while loading do not count. The check
    // compares against this figure and needs no fixed number.
    const construidas = vi.mocked(historial).mock.calls.length;
    const nota = screen.getByLabelText('Notas de la llamada');
    // Typing, two seconds of clock and the end of the call leave the card's data and options as
    // they were, and the history is rebuilt only when one of those two changes.
    for (const texto of ['D', 'Di', 'Dic', 'Dice']) fireEvent.input(nota, { target: { value: texto } });
    await paso(2000);
    poll(http, null);
    await paso();
    expect(screen.getByText('Terminada')).toBeTruthy();
    expect(vi.mocked(historial).mock.calls.length).toBe(construidas);
  });

  it('what the agent typed survives redraws and polls; another customer brings a fresh card', async () => {
    const { http, t } = await pantalla();
    const nota = () => screen.getByLabelText<HTMLTextAreaElement>('Notas de la llamada');
    fireEvent.input(nota(), { target: { value: 'Dice que paga' } });
    fireEvent.click(boton('Venta'));
    await paso(3000);
    // Forces a notification with nothing changed, the plainest kind of redraw that could wipe a
    // half-written note.
    await act(() => t.notify());
    expect(nota().value).toBe('Dice que paga');
    expect(boton('Venta').getAttribute('aria-pressed')).toBe('true');
    // The card's state is tied to the number and the contact id. Both differ here, so a new card
    // is created with an empty form, although the name and the script are the same.
    poll(http, { ...CLIENTE, id: 'k2', numero: '5587654321', contacto_id: 'otro' });
    http.en('GET /api/contactos/otro/ficha', { json: {} });
    await paso();
    // One wait for each loading request of the new card: the options, then the contact.
    await act(vaciar);
    await act(vaciar);
    expect(nota().value).toBe('');
    expect(boton('Venta').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('a card drawn again', () => {
  it('after the line went with the customer, it shows what was entered and closes with a result', async () => {
    const { http, sip, t } = await pantalla();
    fireEvent.input(screen.getByLabelText('Notas de la llamada'), { target: { value: 'Dice que paga' } });
    fireEvent.click(boton('Venta'));
    // The line itself ends here, not just the customer's call, and the card must outlive it.
    await act(() => sip.informar(sesionLinea(), { tipo: 'terminada' }));
    // Unmounting throws away all component state, so the note and the result that come back below
    // must have been kept outside the components.
    cleanup();
    render(<PantallaCampana />);
    await act(vaciar);
    await act(vaciar);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Notas de la llamada').value).toBe('Dice que paga');
    expect(boton('Venta').getAttribute('aria-pressed')).toBe('true');
    expect(cabeza().textContent).toContain('Cierre');
    await act(async () => {
      fireEvent.click(boton('Guardar y siguiente'));
      await vaciar();
    });
    // The restored card still closes normally: the save carries the earlier note and result with
    // terminar true, and the phone then lets go of the card.
    expect(resultados(http).map((p) => p.cuerpo)).toMatchObject([
      { disposicion: 'venta', nota: 'Dice que paga', terminar: true },
    ]);
    expect(t.ficha).toBeNull();
  });
});

describe('the result form', () => {
  it('a closing save needs a result, and a callback needs a moment; nothing is sent until then', async () => {
    // Fixes the zone so that the local time typed below has one exact UTC value.
    process.env.TZ = 'America/Mexico_City';
    const { http } = await pantalla();
    poll(http, null);
    await paso();
    fireEvent.click(boton('Guardar y siguiente'));
    expect(screen.getByRole('alert').textContent).toContain('Elige el resultado de la llamada');
    fireEvent.click(boton('Volver a llamar'));
    fireEvent.click(boton('Guardar y siguiente'));
    expect(screen.getByRole('alert').textContent).toContain('Elige cuándo dar seguimiento');
    // Both refusals happened in the form itself: the missing result and the missing moment were
    // each reported with no request made.
    expect(resultados(http)).toHaveLength(0);

    fireEvent.click(boton('Elegir día y hora'));
    const dia = screen.getByLabelText<HTMLInputElement>('Día');
    // Today is the first day offered, 90 days ahead the last; the time opens an hour ahead.
    expect([dia.min, dia.max]).toEqual(['2026-03-05', '2026-06-03']);
    expect(screen.getByLabelText<HTMLInputElement>('Hora').value).toBe('10:00');
    fireEvent.change(dia, { target: { value: '2026-03-24' } });
    fireEvent.change(screen.getByLabelText('Hora'), { target: { value: '10:30' } });
    // The button that opened the date fields now shows the chosen moment, so it is found under a
    // new name.
    expect(boton('24/3 10:30')).toBeTruthy();
    // Two choices in a row: the later one replaces the first, and the save below carries
    // 'cualquiera'.
    fireEvent.click(boton('Me la pasan a mí'));
    fireEvent.click(boton('Cualquier agente'));
    // Another result hides the callback, but its moment still goes with the save.
    fireEvent.click(boton('Venta'));
    expect(screen.queryByLabelText('Día')).toBeNull();
    await act(async () => {
      fireEvent.click(boton('Guardar y siguiente'));
      // A second press before the answer arrives. The pattern accepts either caption, since the
      // redraw to "Guardando…" may or may not have happened yet; in both cases only one request
      // may go out.
      fireEvent.click(boton(/Guardando…|Guardar y siguiente/));
      await vaciar();
    });
    // The whole body is compared. An untouched note is sent as null, and 10:30 on 24 March in
    // Mexico City, six hours behind UTC, becomes 16:30Z.
    expect(resultados(http).map((p) => p.cuerpo)).toEqual([
      {
        contacto_id: 'c 7/ñ',
        numero: '5512345678',
        disposicion: 'venta',
        nota: null,
        rellamar_en: '2026-03-24T16:30:00.000Z',
        rellamar_para: 'cualquiera',
        terminar: true,
      },
    ]);
    expect(screen.getByRole('heading', { name: 'Esperando al siguiente cliente' })).toBeTruthy();
    expect(http.rutasPedidas()).toContain('GET /api/agente/hoy');
  });

  it('a note during the call keeps the result, empties the note and confirms it', async () => {
    const { http } = await pantalla();
    fireEvent.click(boton('Venta'));
    fireEvent.input(screen.getByLabelText('Notas de la llamada'), { target: { value: ' ok ' } });
    await act(async () => {
      fireEvent.click(boton('Guardar nota'));
      await vaciar();
    });
    // The note goes out as typed, with its spaces, and terminar false keeps the card open for the
    // rest of the call.
    expect(resultados(http).at(-1)?.cuerpo).toMatchObject({
      disposicion: 'venta',
      nota: ' ok ',
      terminar: false,
    });
    expect(screen.getByLabelText<HTMLTextAreaElement>('Notas de la llamada').value).toBe('');
    expect(screen.getByRole('status').textContent).toContain('Nota guardada');
    // Only the note is emptied. The result stays chosen, so the closing save already has the one
    // it requires.
    expect(boton('Venta').getAttribute('aria-pressed')).toBe('true');
  });

  // Three sources for the message: the server's own detail when it gives one, a general text with
  // the status code when it does not, and a connection text when the request throws without any
  // answer.
  it.each([
    [
      'a refusal with its detail',
      { estado: 422, json: { detail: 'Ese resultado no existe' } },
      'Ese resultado no existe',
    ],
    ['a refusal without detail', { estado: 500 }, 'Error del servidor (500)'],
    ['no answer', new Error('sin red'), 'No hay conexión con el servidor'],
  ])('%s shows its text and keeps everything typed', async (_caso, respuesta, texto) => {
    const { http } = await pantalla(CLIENTE, (h) => h.en('POST /api/telefono/resultado', respuesta));
    poll(http, null);
    await paso();
    fireEvent.click(boton('Venta'));
    fireEvent.input(screen.getByLabelText('Notas de la llamada'), { target: { value: 'Nota larga' } });
    await act(async () => {
      fireEvent.click(boton('Guardar y siguiente'));
      await vaciar();
    });
    expect(screen.getByRole('alert').textContent).toContain(texto);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Notas de la llamada').value).toBe('Nota larga');
    // The button works again after the failure, so the agent can retry with the same note and
    // result.
    expect(boton('Guardar y siguiente').disabled).toBe(false);
    expect(boton('Venta').getAttribute('aria-pressed')).toBe('true');
  });

  it('a note sent just before the call ended leaves the card for its closing save', async () => {
    // Replaced when the request arrives by the function that answers it, which lets the test
    // decide when the reply comes.
    let soltar: () => void = () => undefined;
    const { http, t } = await pantalla(CLIENTE, (h) =>
      h.en('POST /api/telefono/resultado', () => new Promise((r) => (soltar = () => r({ json: {} })))),
    );
    await act(async () => {
      fireEvent.click(boton('Guardar nota'));
      await vaciar();
    });
    // The call ends while the note's request is still out, so its answer finds a card that is
    // already waiting for its closing save.
    poll(http, null);
    await paso();
    await act(async () => {
      soltar();
      await vaciar();
    });
    // The one request sent was the note, with terminar false. Its late success must not count as
    // the closing save, so the card and its closing button are still there.
    expect(resultados(http).map((p) => (p.cuerpo as { terminar: boolean }).terminar)).toEqual([false]);
    expect(t.ficha?.terminar).toBe(true);
    expect(boton('Guardar y siguiente')).toBeTruthy();
  });
});

describe('the header clock', () => {
  it('ticks by itself: the call clock and the agent clock redraw no part of the screen', async () => {
    const { http } = await pantalla();
    // An empty list means that nothing was redrawn, even though the clock goes from 00:00 to 00:02
    // meanwhile. The clock's text therefore has to change without a redraw of the components
    // around it.
    expect(
      await dibujadosDurante(async () => {
        await paso(2000);
        await act(() => Agente.i.notify());
      }),
    ).toEqual([]);
    expect(cabeza().textContent).toContain('En llamada00:02');
    poll(http, null);
    await paso();
    expect(cabeza().textContent).toContain('Cierre');
    // The agent's clock adds the time passed since desde to segundos_estado. With desde set to the
    // present moment nothing is added, and 65 seconds read as 01:05.
    Agente.i.segundos_estado = 65;
    Agente.i.desde = falsos().reloj.ahora();
    expect(await dibujadosDurante(() => act(() => Agente.i.notify()))).toEqual([]);
    expect(cabeza().textContent).toContain('Cierre01:05');
  });
});
