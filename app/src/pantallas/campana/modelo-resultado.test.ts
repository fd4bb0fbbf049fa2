// The result form's model: the callback moment, the edits it hands back to the card, and its saves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorApi } from '../../api';
import { falsos } from '../../prueba/http';
import { Ficha, type Borrador } from '../../telefono/ficha';
import { ModeloResultado } from './modelo-resultado';

/**
 * Read before a test changes it: tests below set the zone themselves, since the day and time
 * fields work in local time and the expected values hold for one zone only.
 */
const zona = process.env.TZ;
afterEach(() => {
  process.env.TZ = zona;
});

/**
 * The arguments of one save in the order the form passes them: result, note, callback moment,
 * owner. Tests read them by position, so index 2 is the moment.
 */
type Guardado = [string | null, string, Date | null, string | null];

/** A form over a held card; `guardar` answers each save as the test says. */
function formulario(
  cierre: boolean,
  guardar: (...a: Guardado) => Promise<void> = () => Promise.resolve(),
  borrador?: Borrador,
) {
  const ficha = new Ficha('c-1', '5512345678', 'Ana', '', '');
  // Ending the call is what turns the form from note mode into closing mode, where a save needs a
  // result.
  if (cierre) ficha.llamadaTerminada();
  // The cast lets a test set the card to null halfway through a save, as happens when the phone
  // drops it.
  const telefono = {
    ficha: ficha as Ficha | null,
    guardarResultado: vi.fn(guardar),
    mostrarAviso: vi.fn((_texto: string) => undefined),
  };
  const recargarAgente = vi.fn(() => Promise.resolve());
  const anotar = vi.fn((_b: Borrador) => undefined);
  // The clock comes from the same shared fakes the tests advance through `falsos().reloj`, so
  // moving it there moves the time this form sees.
  const m = new ModeloResultado({ telefono, recargarAgente, reloj: falsos().reloj, borrador, anotar });
  return { m, telefono, recargarAgente, anotar };
}

describe('the result form model', () => {
  it.each([
    ['closing, no result', true, '', false, 'Elige el resultado de la llamada'],
    ['closing, callback without a moment', true, 'volver_a_llamar', false, 'Elige cuándo dar seguimiento'],
    ['note, callback without a moment', false, 'volver_a_llamar', false, 'Elige cuándo dar seguimiento'],
    ['note, no result', false, '', true, ''],
    ['closing, a result', true, 'venta', true, ''],
  ])('%s: sent %s, error %j', async (_caso, cierre, clave, enviado, error) => {
    // An empty key in the table means no chip is tapped, so the form keeps its initial state.
    const { m, telefono } = formulario(cierre);
    if (clave !== '') m.elegirResultado(clave);
    await m.guardar();
    // Both halves are compared at once: a refused save must leave a text and never reach the
    // phone, an accepted one must reach it and leave the error empty.
    expect([telefono.guardarResultado.mock.calls.length > 0, m.error]).toEqual([enviado, error]);
  });

  it('opens the day from today to 90 days ahead and the time an hour ahead, on the clock', () => {
    process.env.TZ = 'UTC';
    const { m } = formulario(true);
    falsos().reloj.avanzar(8.5 * 3600_000);
    m.elegirResultado('volver_a_llamar');
    expect(m.textoFecha).toBe('Elegir día y hora');
    m.elegirFecha();
    // The range counts 90 days from 5 March: 26 to the end of March, 30 in April, 31 in May and 3
    // in June give 3 June.
    expect(m.eligiendo).toEqual({ min: '2026-03-05', max: '2026-06-03', dia: '2026-03-05', hora: '00:30' });
    m.fijar('2026-03-24', '10:30');
    // A cleared field is a cancelled choice: the earlier moment stays.
    m.fijar('', '10:30');
    expect([m.rellamarEn?.toISOString(), m.textoFecha]).toEqual(['2026-03-24T10:30:00.000Z', '24/3 10:30']);
    // Opened again, the fields start from the chosen moment.
    m.elegirFecha();
    expect(m.eligiendo).toMatchObject({ dia: '2026-03-24', hora: '10:30' });
  });

  it('the moment the opened fields show is the one saved, and its button reads it', async () => {
    process.env.TZ = 'America/Mexico_City';
    const { m, telefono } = formulario(true);
    // 17:04 in Mexico City: the fields show today and 18:04.
    falsos().reloj.avanzar(Date.UTC(2026, 11, 20, 23, 4) - falsos().reloj.ahora());
    m.elegirResultado('volver_a_llamar');
    m.elegirFecha();
    expect([m.eligiendo?.dia, m.eligiendo?.hora, m.textoFecha]).toEqual([
      '2026-12-20',
      '18:04',
      '20/12 18:04',
    ]);
    await m.guardar();
    expect(m.error).toBe('');
    // Mexico City is six hours behind UTC, so 18:04 on the 20th is stored as 00:04 on the 21st. No
    // field was touched: opening them is enough to set the moment.
    expect(telefono.guardarResultado.mock.calls[0]?.[2]?.toISOString()).toBe('2026-12-21T00:04:00.000Z');
  });

  it('starts from what was entered on the card before and hands every edit back to it', async () => {
    const antes = { clave: 'venta', nota: 'Paga el viernes', rellamarEn: null, rellamarPara: 'cualquiera' };
    const { m, anotar } = formulario(false, undefined, antes);
    expect([m.clave, m.nota, m.rellamarEn, m.rellamarPara]).toEqual([
      'venta',
      'Paga el viernes',
      null,
      'cualquiera',
    ]);
    m.escribirNota('Paga el lunes');
    m.elegirResultado('volver_a_llamar');
    m.elegirFecha();
    m.elegirDueno('mi');
    // Only the last call counts here: each hand-back carries the whole draft, not just the field
    // that changed.
    expect(anotar.mock.calls.at(-1)?.[0]).toEqual({
      clave: 'volver_a_llamar',
      nota: 'Paga el lunes',
      rellamarEn: m.rellamarEn,
      rellamarPara: 'mi',
    });
    expect(m.rellamarEn).not.toBeNull();
    // A note saved during the call leaves the card with an empty note.
    await m.guardar();
    expect(anotar.mock.calls.at(-1)?.[0]).toMatchObject({ nota: '', clave: 'volver_a_llamar' });
  });

  it('a note save sends once for two taps, empties the note, confirms it and keeps the result', async () => {
    // The promise's executor replaces this placeholder as soon as the phone's save is called. The
    // model must therefore call it before its first await, or `soltar()` would release nothing and
    // the test would hang.
    let soltar: () => void = () => undefined;
    const { m, telefono, recargarAgente } = formulario(false, () => new Promise<void>((r) => (soltar = r)));
    m.elegirResultado('venta');
    m.escribirNota(' ok ');
    const a = m.guardar();
    // The second tap comes while the first save is still pending and must be dropped.
    void m.guardar();
    expect([m.guardando, m.textoBoton]).toEqual([true, 'Guardando…']);
    soltar();
    await a;
    // One call in all, with the note's spaces kept, no moment, and "mi" as the owner nobody chose.
    expect(telefono.guardarResultado.mock.calls).toEqual([['venta', ' ok ', null, 'mi']]);
    expect([m.nota, m.clave, m.guardando, m.textoBoton]).toEqual(['', 'venta', false, 'Guardar nota']);
    expect(telefono.mostrarAviso).toHaveBeenCalledWith('Nota guardada');
    expect(recargarAgente).toHaveBeenCalledOnce();
  });

  it.each([
    ['more typed at the end', 'Paga el viernes', 'Paga el viernes, a las 5', ', a las 5'],
    ['nothing typed after', 'Paga el viernes', 'Paga el viernes', ''],
    ['the sent part edited', 'Paga el viernes', 'Paga el lunes', 'Paga el lunes'],
  ])('a note save removes only the text it sent (%s)', async (_caso, enviada, luego, queda) => {
    let soltar: () => void = () => undefined;
    const { m } = formulario(false, () => new Promise<void>((r) => (soltar = r)));
    m.escribirNota(enviada);
    const a = m.guardar();
    // Typed while the save is on its way, so the field no longer holds exactly what was sent.
    m.escribirNota(luego);
    soltar();
    await a;
    // When the field still begins with the sent text, only the rest stays: "Paga el viernes, a las
    // 5" leaves ", a las 5". An edited beginning no longer matches, so the whole text is kept.
    expect(m.nota).toBe(queda);
  });

  it('a failed save shows its text and keeps everything; a card gone during the save is left alone', async () => {
    const { m } = formulario(true, () => Promise.reject(new ErrorApi(422, 'Ese resultado no existe')));
    m.elegirResultado('venta');
    m.escribirNota('larga');
    await m.guardar();
    expect([m.error, m.nota, m.clave, m.guardando]).toEqual([
      'Ese resultado no existe',
      'larga',
      'venta',
      false,
    ]);

    let soltar: () => void = () => undefined;
    const ida = formulario(false, () => new Promise<void>((r) => (soltar = r)));
    ida.m.escribirNota('x');
    const g = ida.m.guardar();
    // The card goes away before the answer arrives; the late success must then neither empty the
    // note nor show a notice.
    ida.m.soltar();
    soltar();
    await g;
    expect([ida.m.nota, ida.telefono.mostrarAviso.mock.calls.length]).toEqual(['x', 0]);
  });

  it('a closing save that drops the card confirms no note', async () => {
    const { m, telefono } = formulario(true, () => {
      // The card is gone by the time the save resolves, which is how the model can tell a finished
      // closing from a saved note.
      telefono.ficha = null;
      return Promise.resolve();
    });
    m.elegirResultado('venta');
    await m.guardar();
    expect(telefono.mostrarAviso).not.toHaveBeenCalled();
  });
});
