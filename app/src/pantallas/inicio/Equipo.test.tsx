// The team list: colleagues' states, initials and the internal call.
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { usarHttp, vaciar } from '../../prueba/http';
import { Telefono } from '../../telefono/telefono';
import { inicialAvatar } from '../../tema/grafema';
import { Equipo, estadoColega } from './Equipo';

// Both arguments are unknown values, so the table also covers what the vocabulary lacks: an
// unlisted state and a missing one both read "Desconectado" in grey, and a pause whose reason is
// null or unlisted reads "Otro".
describe('state table', () => {
  it.each([
    ['libre', null, 'Disponible', '#12B76A'],
    ['pausa', 'bano', 'En pausa · Baño', '#98A2B3'],
    ['pausa', null, 'En pausa · Otro', '#98A2B3'],
    ['pausa', 'siesta', 'En pausa · Otro', '#98A2B3'],
    ['en_llamada', null, 'En llamada', '#2F7BFF'],
    ['cierre', null, 'Cierre', '#F79009'],
    ['desconectado', null, 'Desconectado', '#98A2B3'],
    ['ocupadísimo', null, 'Desconectado', '#98A2B3'],
    [undefined, undefined, 'Desconectado', '#98A2B3'],
  ])('%j with reason %j reads %j, dot %s', (estado, motivo, texto, color) => {
    expect(estadoColega(estado, motivo)).toEqual({ texto, color });
  });
});

// The initial is the first visible character, not the first UTF-16 unit: the woman-with-laptop
// emoji takes five units and the flag four, and cutting either short would draw a broken glyph.
// Leading spaces are skipped; an empty name, null or a number gives "?".
describe('avatar initial', () => {
  it.each([
    ['ángela', 'Á'],
    ['élan', 'É'],
    // A letter with a combining mark stays one character, mark included.
    ['a\u0301ngela', 'A\u0301'],
    ['👩‍💻 Ana', '👩‍💻'],
    ['🇲🇽 México', '🇲🇽'],
    ['  bruno', 'B'],
    ['', '?'],
    [null, '?'],
    [7, '?'],
  ])('%j shows %j', (nombre, letra) => {
    expect(inicialAvatar(nombre)).toBe(letra);
  });
});

const ANA = { id: 7, nombre: 'Ana', estado: 'libre', motivo: null };
const BRUNO = { id: 'b-2', nombre: 'Bruno', estado: 'en_llamada', motivo: null };

/** A pull-to-refresh gesture on the list, from its top. */
function tirar(el: Element, distancia: number) {
  // The finger lands at y 100, so `distancia` is its downward travel: 40 ends at 140 and 200 at
  // 300. The closing event lists no touches because no finger is left.
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distancia }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('Equipo', () => {
  it('offers a call only to a free colleague; the call sends the id as received and tells who rings first', async () => {
    const http = usarHttp()
      .en('GET /api/agentes', { json: [ANA, BRUNO, 'basura'] })
      .en('POST /api/telefono/interna', { json: { ok: true } });
    render(<Equipo />);
    await vaciar();
    const filas = within(screen.getByRole('list')).getAllByRole('listitem');
    // Three entries were served, but the string 'basura' is no colleague record and gets no row.
    expect(filas).toHaveLength(2);
    expect(within(filas[1]!).queryByRole('button')).toBeNull();
    expect(filas[1]!.textContent).toContain('En llamada');
    fireEvent.click(screen.getByRole('button', { name: 'Llamar a Ana' }));
    await vaciar();
    // The comparison is strict about types: an id turned into the string '7' on its way to the
    // body would fail here.
    expect(http.pedidos.find((p) => p.metodo === 'POST')?.cuerpo).toEqual({ usuario: 7 });
    expect(Telefono.i.aviso).toBe('Llamando a Ana: tu teléfono suena primero y luego el suyo.');
  });

  // A refusal that carries a `detail` shows that text as it came; a request that gets no response
  // has none, so the fixed text takes its place.
  it.each([
    [{ estado: 409, json: { detail: 'Ana no está disponible' } }, 'Ana no está disponible'],
    [new TypeError('Failed to fetch'), 'No se pudo pedir la llamada interna'],
  ])('a refused internal call shows the notice %j', async (respuesta, aviso) => {
    usarHttp()
      .en('GET /api/agentes', { json: [ANA] })
      .en('POST /api/telefono/interna', respuesta);
    render(<Equipo />);
    await vaciar();
    fireEvent.click(screen.getByRole('button', { name: 'Llamar a Ana' }));
    await vaciar();
    expect(Telefono.i.aviso).toBe(aviso);
  });

  it('a failed load shows no rows and no text; a pull that succeeds fills the list, one load at a time', async () => {
    const http = usarHttp().en('GET /api/agentes', { estado: 500, json: { detail: 'Caído' } });
    const { container } = render(<Equipo />);
    await vaciar();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByText('Caído')).toBeNull();
    // Holds the resolver of the pending reply, so the test decides when the reload ends and can
    // act while it is still running.
    let responder: (v: { json: unknown }) => void = () => undefined;
    http.en('GET /api/agentes', () => new Promise((r) => (responder = r)));
    const zona = container.querySelector('.refrescar')!;
    // A short pull does nothing; a long one reloads; a second one meanwhile does not.
    tirar(zona, 40);
    await vaciar();
    // Still just the load made on mounting.
    expect(http.pedidos).toHaveLength(1);
    tirar(zona, 200);
    await vaciar();
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeTruthy();
    tirar(zona, 200);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await vaciar();
    // One load from mounting and one from the long pull; the second pull and the click on
    // "Actualizar" came while the reply was pending and added none.
    expect(http.pedidos).toHaveLength(2);
    responder({ json: [ANA] });
    await vaciar();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
