// The chat room list as drawn.
import { act, fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ChatAvisos } from '../../avisos';
import { falsos, usarHttp, vaciar } from '../../prueba/http';
import { CapaChat } from './CapaChat';
import { ListaChat } from './ListaChat';

/**
 * The team total of 107 is 7 for the general room plus 100 for bruno. The colleagues cover a count
 * that reaches the cap, a count of zero with markup in the name, and a row with no name, an
 * unknown state and a count that is not a number.
 */
const RESUMEN = {
  general: 7,
  sin_leer: 107,
  equipo: [
    { id: '1-2', nombre: 'bruno Castillo', estado_agente: 'pausa', sin_leer: 100 },
    { id: '1-3', nombre: 'Élise <b>Ruiz</b>', estado_agente: 'libre', sin_leer: 0 },
    { id: '1-4', nombre: null, estado_agente: 'raro', sin_leer: 'muchos' },
  ],
};

/**
 * The text of a row runs together with no separators: initial, title, second line, badge. The
 * badge is read from its first text node alone, so the " sin leer" meant for screen readers stays
 * out of `globo`.
 */
function filas() {
  return screen.getAllByRole('listitem').map((li) => ({
    texto: li.textContent,
    globo: li.querySelector('.globo')?.firstChild?.textContent ?? null,
  }));
}

describe('ListaChat', () => {
  it('shows a spinner first, then the team room and one row per colleague', async () => {
    usarHttp().en('GET /api/chat', { json: RESUMEN });
    render(<ListaChat />);
    // Checked before the answer is let through: the spinner shows only while the model holds no
    // answer.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await vaciar();
    expect(filas()).toEqual([
      { texto: 'GeneralTodo el equipo7 sin leer', globo: '7' },
      { texto: 'Bbruno CastilloEn pausa99+ sin leer', globo: '99+' },
      // Names are text: markup shows as it is.
      { texto: 'ÉÉlise <b>Ruiz</b>Disponible', globo: null },
      { texto: '?Sin nombreDesconectado', globo: null },
    ]);
    expect(document.querySelector('.chat-lista b')).toBeNull();
    // A screen reader says what the count is, not a bare number.
    expect(screen.getByRole('button', { name: /^General.*7 sin leer$/ })).toBeTruthy();
    // The accessible name starts at "bruno" although the row's text starts with the avatar's "B",
    // because the avatar is aria-hidden.
    expect(screen.getByRole('button', { name: /^bruno Castillo.*99\+ sin leer$/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Sin nombre/ }).textContent).not.toContain('sin leer');
  });

  it('shows only the team room without "equipo", and no badge at 0', async () => {
    // ListaChat maps over `equipo` without a check, so an answer lacking that key has to reach it
    // as an empty list.
    usarHttp().en('GET /api/chat', { json: { general: 0, sin_leer: 0 } });
    render(<ListaChat />);
    await vaciar();
    expect(filas()).toEqual([{ texto: 'GeneralTodo el equipo', globo: null }]);
  });

  it('refreshes every 8 s while shown, keeps the last list on a failure, and stops when gone', async () => {
    // Each answer carries its own request number as the count, so the badge tells which answer is
    // drawn. The second request fails.
    let n = 0;
    const http = usarHttp().en('GET /api/chat', () =>
      ++n === 2 ? { estado: 500 } : { json: { general: n, sin_leer: n } },
    );
    const { unmount } = render(<ListaChat />);
    await vaciar();
    falsos().reloj.avanzar(8000);
    await vaciar();
    // Two requests have gone out by now; the failed one left the first answer's 1 in place.
    expect(filas()[0]!.globo).toBe('1');
    falsos().reloj.avanzar(8000);
    await vaciar();
    // The failure did not stop the poll either: the third request came one period later.
    expect(filas()[0]!.globo).toBe('3');
    // The clock does not move here, so the fourth request can only come from the button.
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await vaciar();
    expect(filas()[0]!.globo).toBe('4');
    await act(() => unmount());
    // Sixty seconds would hold seven more periods of 8 s, yet the count of requests must stay at
    // four.
    falsos().reloj.avanzar(60_000);
    await vaciar();
    expect(http.rutasPedidas()).toHaveLength(4);
  });

  it('opens a room on top and, once it is closed, refreshes the list and the unread total', async () => {
    // The handlers read this at each request, so a change takes effect from the next answer on.
    let total = 3;
    const http = usarHttp()
      .en('GET /api/chat', () => ({ json: { ...RESUMEN, sin_leer: total } }))
      .en('GET /api/chat?solo=sin_leer', () => ({ json: { sin_leer: total } }))
      .en('GET /api/chat/1-2?despues=0', { json: [] });
    render(
      <CapaChat>
        <ListaChat />
      </CapaChat>,
    );
    await vaciar();
    fireEvent.click(screen.getByRole('button', { name: /bruno Castillo/ }));
    await vaciar();
    const sala = screen.getByRole('dialog', { name: 'bruno Castillo' });
    // The room's screen comes with its own code, fetched on this first opening.
    expect((await within(sala).findByRole('heading')).textContent).toBe('bruno Castillo');
    expect(history.state).toEqual({ kivranoCapa: true });
    // Changed while the room is still open, so that a zero can only reach the counter through a
    // request made after this point.
    total = 0;
    const veces = (): [number, number] => {
      const r = http.rutasPedidas();
      return [
        r.filter((q) => q === 'GET /api/chat').length,
        r.filter((q) => q.endsWith('?solo=sin_leer')).length,
      ];
    };
    // Taken just before closing, so the comparison below measures only the requests that the close
    // sets off.
    const [lista, contador] = veces();
    fireEvent.click(within(sala).getByRole('button', { name: 'Volver' }));
    await vaciar();
    expect(screen.queryByRole('dialog')).toBeNull();
    // One request for both: the list's answer carries the counter's total.
    expect(veces()).toEqual([lista + 1, contador]);
    expect(ChatAvisos.i.sin_leer).toBe(0);
  });

  it('closes the open room on the back navigation', async () => {
    usarHttp().en('GET /api/chat', { json: RESUMEN }).en('GET /api/chat/general?despues=0', { json: [] });
    render(
      <CapaChat>
        <ListaChat />
      </CapaChat>,
    );
    await vaciar();
    fireEvent.click(screen.getByRole('button', { name: /General/ }));
    await vaciar();
    expect(screen.getByRole('dialog', { name: 'General' })).toBeTruthy();
    // Dispatched by hand, the event runs the popstate listeners without moving the browser's
    // history.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await vaciar();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
