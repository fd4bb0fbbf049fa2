// The home screen: its tabs, header, state chooser, faces and what a call or a chat puts over them.
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { Agente } from '../../agente';
import { ChatAvisos } from '../../avisos';
import { dibujadosDurante } from '../../prueba/dibujos';
import { falsos, usarHttp, vaciar } from '../../prueba/http';
import { EstadoLinea, Telefono } from '../../telefono/telefono';
import { PantallaInicio } from './PantallaInicio';
import { RegistroLlamada } from '../../telefono/llamada';
import { falsosTelefonia, LlamadaSipFalsa } from '../../plataforma/falsos';
import { lineaLista, sesionLinea, terminarLlamada } from '../../telefono/prueba';

const salir = () => Promise.resolve();

/**
 * Reads the whole text of each tab, so an unread badge would show up in it: with 12 unread the
 * chat tab would read "12Chat".
 */
function destinos() {
  return within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .map((b) => b.textContent);
}
/**
 * The selection is read from `aria-current`, as assistive technology gets it. Role queries skip
 * hidden elements, so this throws while a call or the campaign covers the home face.
 */
function elegido() {
  return within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .find((b) => b.getAttribute('aria-current') === 'page')?.textContent;
}

describe('PantallaInicio tabs', () => {
  // An empty profile permits everything. An agent denied both permissions loses the dial pad and
  // the recent calls, while a supervisor with the same two flags still gets the recent calls. The
  // screen starts with 'teclado' chosen, so the last two rows also exercise the fallback to the
  // first tab.
  it.each([
    [{}, ['Teclado', 'Recientes', 'Equipo', 'Chat', 'Cuenta'], 'Teclado'],
    [
      { rol: 'agente', puede_marcar: false, puede_ver_llamadas: false },
      ['Equipo', 'Chat', 'Cuenta'],
      'Equipo',
    ],
    [
      { rol: 'supervisor', puede_ver_llamadas: false, puede_marcar: false },
      ['Recientes', 'Equipo', 'Chat', 'Cuenta'],
      'Recientes',
    ],
  ])('profile %j shows %j starting on %s', (perfil, lista, primera) => {
    Agente.i.perfil = perfil;
    render(<PantallaInicio alSalir={salir} />);
    expect(destinos()).toEqual(lista);
    expect(elegido()).toBe(primera);
  });

  it('keeps the selected tab across redraws and falls back to the first when it disappears', async () => {
    render(<PantallaInicio alSalir={salir} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recientes' }));
    // Nothing has changed on the model, so this notification must leave the selection alone.
    Agente.i.notify();
    await vaciar();
    expect(elegido()).toBe('Recientes');
    // The profile says nothing about dialling, so the dial pad stays and is the first tab to fall
    // back to.
    Agente.i.perfil = { rol: 'agente', puede_ver_llamadas: false };
    Agente.i.notify();
    await vaciar();
    expect(elegido()).toBe('Teclado');
    // The fallback sticks: giving the permission back does not jump back.
    Agente.i.perfil = {};
    Agente.i.notify();
    await vaciar();
    // The screen wrote 'teclado' into its own state when the chosen tab vanished, so the earlier
    // choice is no longer kept anywhere to return to.
    expect(elegido()).toBe('Teclado');
  });

  // Zero draws no badge at all, and large totals are not capped: 150 reads "150".
  it.each([
    [0, null, 'Chat'],
    [12, '12', 'Chat, 12 sin leer'],
    [150, '150', 'Chat, 150 sin leer'],
  ])('unread %i shows badge %s, and the tab is announced "%s"', (n, insignia, nombre) => {
    ChatAvisos.i.sin_leer = n;
    render(<PantallaInicio alSalir={salir} />);
    const chat = screen.getByRole('button', { name: /Chat/ });
    expect(chat.querySelector('.insignia')?.textContent ?? null).toBe(insignia);
    // A name given as a string must match in full, so the row with 0 unread also proves that
    // nothing is appended to "Chat".
    expect(screen.getByRole('button', { name: nombre })).toBe(chat);
  });
});

describe('header', () => {
  it.each([
    [EstadoLinea.listo, 'Conectado', true],
    [EstadoLinea.error, 'Sin conexión', false],
    [EstadoLinea.conectando, 'Conectando…', false],
    [EstadoLinea.apagado, 'Conectando…', false],
  ])('line %s reads %s; campaign button %s', async (estado, texto, boton) => {
    // `lineaLista` leaves the line ready, which is all the first row needs; the connecting and
    // error rows then have the fake SIP side report a lost or failed registration. The off state
    // is the one before the line is started, so that row skips the set-up.
    if (estado !== EstadoLinea.apagado) {
      const { sip } = await lineaLista();
      if (estado === EstadoLinea.conectando) sip.informarRegistro('no_registrado');
      if (estado === EstadoLinea.error) sip.informarRegistro('fallido');
    }
    // Checks the set-up itself, so that a wrong header text below cannot come from a line in
    // another state.
    expect(Telefono.i.estado).toBe(estado);
    render(<PantallaInicio alSalir={salir} />);
    expect(screen.getByTestId('estado-linea').textContent).toBe(texto);
    expect(screen.queryByRole('button', { name: 'Entrar a campaña' }) !== null).toBe(boton);
  });

  it('shows state, time in state and counters, and the notice banner', () => {
    Object.assign(Agente.i, { estado: 'libre', segundos_estado: 65, llamadas: 3, logros: 2 });
    // Months count from 0, so 2 is March. This is the instant at which the fake clock stands, so
    // no time is added to the 65 seconds and the chip reads 01:05.
    Agente.i.desde = Date.UTC(2026, 2, 5, 15, 0, 0);
    Telefono.i.mostrarAviso('El teléfono no está conectado todavía');
    render(<PantallaInicio alSalir={salir} />);
    const chip = screen.getByRole('button', { name: /Mi estado/ });
    expect(chip.textContent).toContain('Listo');
    expect(chip.textContent).toContain('01:05');
    expect(screen.getByText('Llamadas').nextSibling?.textContent).toBe('3');
    expect(screen.getByText('Logros').nextSibling?.textContent).toBe('2');
    expect(screen.getByRole('status').textContent).toBe('El teléfono no está conectado todavía');
  });
});

/**
 * Builds a new record per use, so that ending the call in one test leaves nothing behind for
 * another.
 */
const enCurso = () =>
  new RegistroLlamada(new LlamadaSipFalsa('entrante'), { numero: '5512345678', estado: 'en_llamada' });

describe('state chooser', () => {
  it('offers Listo and the five pauses in order, and sends the choice', async () => {
    // The second route answers with an error, so closing the sheet and sending the choice are
    // shown not to depend on it.
    const http = usarHttp()
      .en('POST /api/agente/estado', { estado: 204 })
      .en('GET /api/agente/hoy', { estado: 500 });
    Agente.i.estado = 'pausa';
    render(<PantallaInicio alSalir={salir} />);
    fireEvent.click(screen.getByRole('button', { name: /Mi estado/ }));
    // The sheet's code is imported the first time a sheet opens, hence a query that waits.
    const hoja = await screen.findByRole('dialog', { name: 'Mi estado' });
    expect(
      within(hoja)
        .getAllByRole('button')
        .map((b) => b.querySelector('.opcion-titulo')?.textContent),
    ).toEqual([
      'Listo',
      'Pausa · Comida',
      'Pausa · Baño',
      'Pausa · Capacitación',
      'Pausa · Reunión',
      'Pausa · Otro',
    ]);
    expect(within(hoja).getByText('Te entran llamadas')).toBeTruthy();
    fireEvent.click(within(hoja).getByText('Pausa · Capacitación'));
    await vaciar();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The body carries the reason's key, 'capacitacion', not the accented label that was clicked.
    expect(http.pedidos[0]!.cuerpo).toEqual({ estado: 'pausa', motivo: 'capacitacion' });
  });

  // Where the chip opens nothing it is no button and shows no chevron.
  it.each<[string, string, boolean, boolean]>([
    ['libre', 'Listo', false, true],
    ['pausa', 'Pausa · Otro', false, true],
    // A state that no call explains (the service kept it): the agent can see it and leave it.
    ['en_llamada', 'En llamada', false, true],
    ['en_llamada', 'En llamada', true, false],
    ['cierre', 'Cierre', false, false],
  ])(
    'in %s (%s), with a call %s, the chip opens the chooser: %s',
    async (estado, texto, conLlamada, abre) => {
      Agente.i.estado = estado;
      // The call is placed on the phone before the first draw, so the chip is judged as it first
      // appears and not after a change.
      if (conLlamada) Telefono.i._ponerLlamada(enCurso());
      render(<PantallaInicio alSalir={salir} />);
      // Found by class, not by role: in the rows where it opens nothing the chip is no button, and
      // during a call the face around it is hidden.
      const chip = document.querySelector<HTMLElement>('.chip-estado')!;
      expect(chip.textContent).toContain(texto);
      expect(chip.querySelector('svg') !== null).toBe(abre);
      // With a call up the home face has the `hidden` attribute, which takes it out of role
      // queries. Without `hidden: true` the row with a call would find no button even if the chip
      // still were one.
      expect(screen.queryByRole('button', { name: 'Mi estado: ' + texto, hidden: true }) === chip).toBe(abre);
      fireEvent.click(chip);
      // Once the sheet's code is there, whatever the chip did shows.
      await act(async () => {
        // Importing the same module here waits for the lazy load to settle. Without it, the rows
        // that expect no dialog could pass merely because the code had not arrived yet.
        await import('./hojas');
        await vaciar();
      });
      expect(screen.queryByRole('dialog', { name: 'Mi estado', hidden: true }) !== null).toBe(abre);
    },
  );

  it('"En llamada" left with no call: the chip becomes a chooser when the call ends', async () => {
    Agente.i.estado = 'en_llamada';
    Telefono.i._ponerLlamada(enCurso());
    render(<PantallaInicio alSalir={salir} />);
    expect(screen.queryByRole('button', { name: /Mi estado/, hidden: true })).toBeNull();
    // Ends the call but leaves the agent's state at 'en_llamada', which is the situation the
    // chooser must offer a way out of.
    terminarLlamada();
    await vaciar();
    // No `hidden: true` this time: the button is reachable again because the home face is
    // uncovered.
    fireEvent.click(screen.getByRole('button', { name: 'Mi estado: En llamada' }));
    expect(await screen.findByRole('dialog', { name: 'Mi estado' })).toBeTruthy();
  });
});

describe('Cuenta', () => {
  it('shows name, company and day figures; "Cancelar" keeps the session, confirming signs out', async () => {
    Agente.i.perfil = { nombre: 'Ana Ruiz', empresa: 'Demo' };
    Object.assign(Agente.i, { llamadas: 5, contactados: 4, segundos: 3725 });
    const alSalir = vi.fn(salir);
    render(<PantallaInicio alSalir={alSalir} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cuenta' }));
    expect(screen.getByText('Ana Ruiz')).toBeTruthy();
    expect(screen.getByText('Demo')).toBeTruthy();
    expect(screen.getByText('Llamadas hoy').nextSibling?.textContent).toBe('5');
    expect(screen.getByText('Contactados').nextSibling?.textContent).toBe('4');
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds.
    expect(screen.getByText('En llamada').nextSibling?.textContent).toBe('1:02:05');

    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    const dialogo = await screen.findByRole('alertdialog');
    expect(within(dialogo).getByText('¿Cerrar sesión?')).toBeTruthy();
    expect(
      within(dialogo).getByText('Dejarás de recibir llamadas en este celular y regresarán a la compu.'),
    ).toBeTruthy();
    fireEvent.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    expect(alSalir).not.toHaveBeenCalled();

    // This query throws on two matches, so it also shows that the cancelled dialog no longer
    // exposes its own "Cerrar sesión" button.
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    // The tab and the dialog each have a button of this name, so the search is limited to the
    // dialog. Its code was loaded by the first opening, so no waiting query is needed.
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cerrar sesión' }));
    await vaciar();
    expect(alSalir).toHaveBeenCalledOnce();
  });
});

describe('faces', () => {
  it('a call takes the whole display, the open chooser stays above it, and home returns on the same tab', async () => {
    render(<PantallaInicio alSalir={salir} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cuenta' }));
    // Opens the chooser over a tab other than the first, so that both the sheet and the selection
    // have something to lose when the call arrives.
    fireEvent.click(screen.getByRole('button', { name: /Mi estado/ }));
    expect(await screen.findByRole('dialog', { name: 'Mi estado' })).toBeTruthy();

    Telefono.i._ponerLlamada(
      new RegistroLlamada(new LlamadaSipFalsa('entrante'), {
        numero: '5512345678',
        nombre: 'Lucía',
        estado: 'entrante',
        clienteEntrante: true,
      }),
    );
    await vaciar();
    // The home face is hidden, not removed: role queries miss it, but its selection survives for
    // the last check.
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByRole('main', { name: 'Llamada' })).toBeTruthy();
    // The sheet is drawn beside the home face and not inside it, so hiding the face does not take
    // the sheet along.
    expect(screen.getByRole('dialog', { name: 'Mi estado' })).toBeTruthy();

    terminarLlamada();
    await vaciar();
    expect(elegido()).toBe('Cuenta');
  });
});

describe('a result pending', () => {
  it('says so on the home screen with a way back into the campaign, until the card is closed', async () => {
    const http = usarHttp();
    // The service reports no call, so the pending card comes from what is stored below.
    http.en('GET /api/telefono/actual', { json: { llamada: null } });
    http.en('POST /api/telefono/resultado', { json: { ok: true } });
    // The card must be in storage before `lineaLista` starts the phone. Its null contact id and
    // empty draft key show that the number and name of a customer are enough for the notice.
    falsos().almacen.valores.set(
      'ficha_pendiente',
      JSON.stringify({
        contactoId: null,
        numero: '5512345678',
        nombre: 'Lucía',
        campana: '',
        guion: '',
        borrador: { clave: '', nota: '', rellamarEn: null, rellamarPara: 'mi' },
      }),
    );
    const { t, sip } = await lineaLista(http);
    render(<PantallaInicio alSalir={salir} />);
    await act(vaciar);
    const aviso = screen.getByRole('region', { name: 'Resultado pendiente' });
    expect(aviso.textContent).toContain('Tienes un resultado pendiente');
    await act(async () => {
      fireEvent.click(within(aviso).getByRole('button', { name: 'Volver a campaña' }));
      await vaciar();
    });
    // The button places an outgoing call to the campaign line's address. Nothing has answered it
    // yet, so the line stays at 'abriendo'.
    expect([t.linea, sip.llamadas.at(-1)?.uri]).toEqual(['abriendo', 'sip:linea@central.prueba']);
    await act(async () => {
      // Both steps are needed. Saving the result clears the card; ending the line's call closes
      // the campaign and uncovers the home face. With the campaign still up, the notice would be
      // missing from the query just because its face is hidden.
      await t.guardarResultado('venta', '', null, 'mi');
      sip.informar(sesionLinea(), { tipo: 'terminada' });
    });
    expect(screen.queryByRole('region', { name: 'Resultado pendiente' })).toBeNull();
  });
});

describe('an open conversation and a call', () => {
  it('steps aside while a call shows, so the call can be answered, and comes back after it', async () => {
    usarHttp()
      .en('GET /api/chat', { json: { general: 0, sin_leer: 0 } })
      .en('GET /api/chat/general?despues=0', { json: [] });
    render(<PantallaInicio alSalir={salir} />);
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    // The tab's code comes the first time it is chosen.
    fireEvent.click(await screen.findByRole('button', { name: /General/ }));
    await vaciar();
    // The element is kept so that this same dialog can be checked during the call, when it is
    // closed, without a query by role.
    const sala = screen.getByRole('dialog', { name: 'General' });
    expect(sala.hasAttribute('open')).toBe(true);

    Telefono.i._ponerLlamada(
      new RegistroLlamada(new LlamadaSipFalsa('entrante'), {
        numero: '5512345678',
        nombre: 'Lucía',
        estado: 'entrante',
        clienteEntrante: true,
      }),
    );
    await vaciar();
    // A modal page above the call screen would make "Contestar" unreachable.
    expect(sala.hasAttribute('open')).toBe(false);
    expect(screen.getByRole('main', { name: 'Llamada' })).toBeTruthy();

    terminarLlamada();
    await vaciar();
    // Looked up afresh, by role and name: the conversation must be open to the user again, not
    // merely present in the document.
    expect(screen.getByRole('dialog', { name: 'General' }).hasAttribute('open')).toBe(true);
  });
});

describe('the chat room list', () => {
  // A function and not a shared record, so the call is created when its row runs.
  const llamada = () =>
    new RegistroLlamada(new LlamadaSipFalsa('entrante'), {
      numero: '5512345678',
      nombre: 'Lucía',
      estado: 'entrante',
      clienteEntrante: true,
    });
  it.each<[string, () => Promise<void> | void, () => void]>([
    [
      'the campaign screen',
      () => Telefono.i.abrirLinea(),
      // The exchange ends the line's call: the line closes.
      () => falsosTelefonia().sip.informar(falsosTelefonia().sip.ultima, { tipo: 'terminada' }),
    ],
    ['the call screen', () => Telefono.i._ponerLlamada(llamada()), () => terminarLlamada()],
  ])('stops polling under %s and starts afresh after it', async (_, tapar, destapar) => {
    const http = usarHttp().en('GET /api/chat', { json: { general: 0, sin_leer: 0 } });
    // The campaign row opens the line, so the phone is made ready first, on the same fake that
    // counts the requests.
    await lineaLista(http);
    // Counts the requests for the room list alone; the line's own requests go through the same
    // fake and would blur the total.
    const pedidas = () => http.rutasPedidas().filter((r) => r === 'GET /api/chat').length;
    // Steps the fake clock 8 seconds at a time and lets pending work settle after each step, so
    // that a poll's answer is handled before the clock moves on. A single jump of 24 seconds would
    // not leave that room.
    const pasar = async (veces: number) => {
      for (let i = 0; i < veces; i++) {
        falsos().reloj.avanzar(8000);
        await vaciar();
      }
    };
    render(<PantallaInicio alSalir={salir} />);
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    await screen.findByRole('button', { name: /General/ });
    expect(pedidas()).toBe(1);
    // Inside act: the list's effects run with the redraw, not on a later frame.
    await act(async () => {
      await tapar();
      Telefono.i.notify();
    });
    await pasar(3);
    // 24 seconds have passed under the cover, three polling periods, and the count has not moved.
    expect(pedidas()).toBe(1);
    await act(() => {
      destapar();
      Telefono.i.notify();
    });
    await vaciar();
    // One request goes out as soon as the cover is gone. After a call the list is mounted anew,
    // because its key includes the visit number; after the campaign the same list stays and sees
    // `mostrada` turn true.
    expect(pedidas()).toBe(2);
    await pasar(1);
    // Polling is running again at one request for each 8 seconds, with no second timer left over
    // from before the cover.
    expect(pedidas()).toBe(3);
  });
});

describe('a ring', () => {
  it('draws the call screen and nothing of the home face kept under it', async () => {
    Object.assign(Agente.i, { estado: 'libre' });
    const { sip } = await lineaLista();
    render(<PantallaInicio alSalir={salir} />);
    // Lets the first draws finish before recording starts; otherwise the home face's own mounting
    // would be counted as drawn by the ring.
    await act(vaciar);
    const dibujados = await dibujadosDurante(() =>
      act(async () => {
        sip.entrante({ usuario: '5599998888', nombre: 'Lucía Pérez' });
        await vaciar();
      }),
    );
    expect(screen.getByRole('button', { name: 'Contestar' })).toBeTruthy();
    // Proves that the recorder caught something: with an empty record the check below would pass
    // without testing anything.
    expect(dibujados).toContain('PantallaLlamada');
    // These must match the component names as recorded. A component renamed in the code but not
    // here would drop out of the check unnoticed.
    const deLaCara = ['Cabeza', 'Teclado', 'Numero', 'TiempoEnEstado', 'HojaEstado', 'ConfirmarSalida'];
    expect(dibujados.filter((n) => deLaCara.includes(n))).toEqual([]);
  });
});
