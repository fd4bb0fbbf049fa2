// The recent calls list: its times and outcome labels.
import { fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Agente } from '../../agente';
import { usarHttp, vaciar } from '../../prueba/http';
import { Telefono } from '../../telefono/telefono';
import { etiquetaResultado as etiqueta } from '../../tema/etiquetas';
import { horaLlamada } from './modelo-recientes';
import { Recientes } from './Recientes';

/**
 * The tests below change the process's time zone, so the original is kept for restoring after each
 * one.
 */
const zonaOriginal = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // not set has to be deleted instead.
  if (zonaOriginal === undefined) delete process.env.TZ;
  else process.env.TZ = zonaOriginal;
});

describe('horaLlamada', () => {
  // Whether the date appears depends on the local day, not the UTC one: 20:00 UTC on 4 March is
  // 05:00 on 5 March in Tokyo, which is today there, so the time stands alone. Text that is no
  // date and a value that is no string both give an empty result.
  it.each([
    // zone, local "now", start, shown
    ['America/Mexico_City', '2026-03-05T10:00:00', '2026-03-05T09:07:00', '09:07'],
    // UTC date is tomorrow, local date is today: the time alone.
    ['America/Mexico_City', '2026-03-05T10:00:00', '2026-03-06T02:00:00Z', '20:00'],
    // UTC date is today, local date was yesterday.
    ['America/Mexico_City', '2026-03-05T10:00:00', '2026-03-05T01:30:00.000Z', '4 mar 19:30'],
    ['Asia/Tokyo', '2026-03-05T10:00:00', '2026-03-04T20:00:00+00:00', '05:00'],
    ['Europe/Madrid', '2026-03-05T10:00:00', '2026-01-05T14:30:00', '5 ene 14:30'],
    // Last year: day, month and time, no year.
    ['Europe/Madrid', '2026-03-05T10:00:00', '2025-12-01T08:00:00', '1 dic 08:00'],
    ['UTC', '2026-03-05T10:00:00', 'ayer', ''],
    ['UTC', '2026-03-05T10:00:00', 42, ''],
  ])('in %s at %s, %j shows %j', (zona, ahora, inicio, visto) => {
    // The zone has to be set first: `ahora` carries no offset, so Date.parse reads it as local
    // time in whatever zone is in force at that moment.
    process.env.TZ = zona;
    expect(horaLlamada(inicio, Date.parse(ahora))).toBe(visto);
  });
});

// 'contestada' is a call still going on, while 'terminada' is the one that reads "Contestada". An
// unlisted outcome is shown as it came, and a missing one gives an empty label.
describe('outcome labels', () => {
  it.each([
    ['terminada', 'Contestada'],
    ['no_contesta', 'No contestó'],
    ['buzon', 'Contestadora'],
    ['abandonada', 'Sin agente'],
    ['contestada', 'En curso'],
    ['transferida', 'transferida'],
    [undefined, ''],
  ])('%j reads %j', (estado, texto) => {
    expect(etiqueta(estado)).toBe(texto);
  });
});

/**
 * Sets the profile before drawing, since it decides whether rows get a call button, then waits for
 * the first load to settle. The default empty profile may dial.
 */
async function mostrar(respuesta: Parameters<ReturnType<typeof usarHttp>['en']>[1], perfil = {}) {
  const http = usarHttp().en('GET /api/llamadas?mias=true', respuesta);
  Agente.i.perfil = perfil;
  render(<Recientes />);
  await vaciar();
  return http;
}

describe('Recientes', () => {
  it('draws each record with its icon, title, label and time, and calls back with name and contact id', async () => {
    // The fake clock stands at 2026-03-05 15:00 UTC.
    process.env.TZ = 'UTC';
    // Replaces the real method, so clicking records the arguments and places no call.
    const llamar = vi.spyOn(Telefono.i, 'llamar').mockResolvedValue();
    await mostrar({
      json: [
        {
          estado: 'terminada',
          contacto: null,
          numero: '5512345678',
          iniciada_en: '2026-03-05T09:07:00',
          contacto_id: null,
        },
        {
          estado: 'no_contesta',
          contacto: 'Lucía Pérez',
          numero: '5550100',
          iniciada_en: '2026-01-05T14:30:00',
          contacto_id: 'c-7',
        },
        { estado: 'transferida', numero: '1002', iniciada_en: 'mal' },
        {},
      ],
    });
    const filas = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(filas.map((f) => f.querySelector('.lista-titulo')?.textContent)).toEqual([
      '55 1234 5678',
      'Lucía Pérez',
      '1002',
      'Sin número',
    ]);
    // The separator appears only between two parts: the third record has an unreadable start, so
    // its label stands alone, and the empty record gives an empty line.
    expect(filas.map((f) => f.querySelector('.lista-sub')?.textContent)).toEqual([
      'Contestada · 09:07',
      'No contestó · 5 ene 14:30',
      'transferida',
      '',
    ]);
    // Of these four, only the finished call gets the outgoing icon; an unlisted outcome and a
    // missing one are drawn as missed.
    expect(filas.map((f) => f.querySelector('svg')?.getAttribute('data-icono'))).toEqual([
      'saliente',
      'perdida',
      'perdida',
      'perdida',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Llamar a Lucía Pérez' }));
    expect(llamar).toHaveBeenCalledWith('5550100', 'Lucía Pérez', 'c-7');
    fireEvent.click(screen.getByRole('button', { name: 'Llamar a 55 1234 5678' }));
    // The title is the number grouped for reading, but the digits are dialled as received, and no
    // name is passed because the record has no contact.
    expect(llamar).toHaveBeenLastCalledWith('5512345678', undefined, null);
    // No number, nothing to call back.
    expect(within(filas[3]!).queryByRole('button')).toBeNull();
  });

  it('has no call button for an agent who may not dial', async () => {
    await mostrar(
      { json: [{ estado: 'terminada', numero: '1002', iniciada_en: '2026-03-05T09:07:00' }] },
      { rol: 'agente', puede_marcar: false },
    );
    // Shows that the row was drawn, so the missing button is due to the permission and not to an
    // empty list.
    expect(screen.getByText('1002')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Llamar a/ })).toBeNull();
  });

  // An empty array is a valid answer with its own text. An object where the array should be counts
  // as a failed load, and the server's own `detail` wins over the fixed text when there is one.
  it.each([
    [{ json: [] }, 'Todavía no tienes llamadas.'],
    [{ estado: 403, json: { detail: 'Sin permiso' } }, 'Sin permiso'],
    [{ json: { llamadas: [] } }, 'No se pudieron cargar tus llamadas.'],
    [new TypeError('Failed to fetch'), 'No se pudieron cargar tus llamadas.'],
  ])('answer %j shows only %j', async (respuesta, texto) => {
    await mostrar(respuesta);
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows a spinner until the first answer; a reload that succeeds clears the error and keeps the list meanwhile', async () => {
    const http = usarHttp().en('GET /api/llamadas?mias=true', { estado: 500, json: { detail: 'Caído' } });
    render(<Recientes />);
    // Checked before anything is awaited, while the first answer is still pending.
    expect(screen.getByRole('progressbar', { name: 'Cargando llamadas' })).toBeTruthy();
    await vaciar();
    expect(screen.getByText('Caído')).toBeTruthy();
    // Keeps the reload open until the test answers it, so the state in between can be looked at.
    let responder: (v: { json: unknown }) => void = () => undefined;
    http.en('GET /api/llamadas?mias=true', () => new Promise((r) => (responder = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await vaciar();
    // The old error stays while the reload runs; it is the successful answer that clears it, not
    // the click.
    expect(screen.getByText('Caído')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeTruthy();
    responder({ json: [{ estado: 'ocupado', numero: '555486', iniciada_en: '2026-03-05T09:00:00' }] });
    await vaciar();
    expect(screen.queryByText('Caído')).toBeNull();
    expect(screen.getByText('555486')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
