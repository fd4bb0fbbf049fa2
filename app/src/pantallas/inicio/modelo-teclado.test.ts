// The dial pad's model: the digits, the long press that clears them, and following the phone.
import { describe, expect, it, vi } from 'vitest';
import { Modelo } from '../../modelo';
import { RelojFalso } from '../../plataforma/falsos';
import { ModeloTeclado, PULSACION_LARGA_MS, type TelefonoTeclado } from './modelo-teclado';

/**
 * Stands in for the phone with just the state the pad's model follows. Its `llamar` never settles,
 * so nothing tested here can rely on an answer.
 */
class TelefonoSuelto extends Modelo implements TelefonoTeclado {
  llamada: { deLinea: boolean } | null = null;
  linea = 'cerrada';
  llamar = vi.fn((_numero: string) => new Promise<void>(() => undefined));
  /**
   * Applies all changes before one single notification, so the model never sees a half-changed
   * phone. An empty object notifies with nothing changed.
   */
  cambiar(cambios: Partial<Pick<TelefonoSuelto, 'llamada' | 'linea'>>): void {
    Object.assign(this, cambios);
    this.notify();
  }
}

/**
 * Subscribes after the initial digits are typed, so `avisos` counts only what the test itself
 * causes.
 */
function armar(teclas = '') {
  const reloj = new RelojFalso();
  const telefono = new TelefonoSuelto();
  const m = new ModeloTeclado(telefono, reloj);
  m.iniciar();
  for (const t of teclas) m.tocar(t);
  let avisos = 0;
  m.subscribe(() => avisos++);
  return { m, reloj, telefono, avisos: () => avisos };
}

describe('ModeloTeclado', () => {
  it('a long press clears only once held for the full time; the click that ends it deletes nothing', () => {
    const { m, reloj } = armar('1234');
    m.apretarBorrar();
    // One millisecond short of the long press: the release cancels it and the click deletes one
    // digit, 1234 to 123.
    reloj.avanzar(PULSACION_LARGA_MS - 1);
    m.soltar();
    m.borrar();
    expect(m.numero).toBe('123');
    // A release just before the time is up leaves no timer behind.
    reloj.avanzar(PULSACION_LARGA_MS);
    expect([m.numero, reloj.pendientes]).toEqual(['123', 0]);

    m.apretarBorrar();
    reloj.avanzar(PULSACION_LARGA_MS);
    expect(m.numero).toBe('');
    // Digits typed after the clear make the next click an ordinary delete again, so 78 becomes 7.
    m.tocar('7');
    m.tocar('8');
    m.soltar();
    m.borrar();
    expect(m.numero).toBe('7');
  });

  it('dials the digits and is empty before the phone answers', () => {
    const { m, telefono } = armar('12');
    m.llamar();
    expect(telefono.llamar).not.toHaveBeenCalled();
    m.tocar('3');
    m.llamar();
    // One call in total: the attempt with two digits never reached the phone.
    expect(telefono.llamar.mock.calls).toEqual([['123']]);
    expect([m.numero, m.puedeLlamar]).toEqual(['', false]);
  });

  // Each row gives the change that takes the display and the change that returns it. In the last
  // one the line and the call end in the same notification.
  it.each([
    ['a call', { llamada: { deLinea: false } }, { llamada: null }],
    ['the campaign screen', { linea: 'abriendo' }, { linea: 'cerrada' }],
    [
      'a campaign customer on the open line',
      { linea: 'abierta', llamada: { deLinea: true } },
      { linea: 'cerrada', llamada: null },
    ],
  ])('is empty again after %s took the display', (_caso, durante, despues) => {
    const { m, telefono, reloj } = armar('5512');
    m.apretarBorrar();
    telefono.cambiar(durante);
    // Hidden, the pad is not redrawn for the phone's changes.
    expect(m.numero).toBe('5512');
    telefono.cambiar(despues);
    expect(m.numero).toBe('');
    // A long press begun before the call does not fire into the next number.
    m.tocar('9');
    // Were the press from before the call still pending, its timer would now erase the 9.
    reloj.avanzar(PULSACION_LARGA_MS);
    expect(m.numero).toBe('9');
  });

  it('notifies only when the number changes, not for every notification of the phone', () => {
    const { m, telefono, avisos } = armar('55');
    for (let i = 0; i < 5; i++) telefono.cambiar({});
    telefono.cambiar({ llamada: { deLinea: false } });
    for (let i = 0; i < 5; i++) telefono.cambiar({});
    expect(avisos()).toBe(0);
    // The end of the call empties the number, which is the first notice. "*" changes nothing, and
    // of the 25 ones only 20 fit, so the total is 21.
    telefono.cambiar({ llamada: null });
    m.tocar('*');
    for (let i = 0; i < 25; i++) m.tocar('1');
    expect([avisos(), m.numero.length]).toEqual([21, 20]);
  });

  it('stops following the phone and drops a pending long press when the pad goes', () => {
    const { m, telefono, reloj } = armar('55');
    m.apretarBorrar();
    m.detener();
    expect(reloj.pendientes).toBe(0);
    // A call that comes and goes would empty the number if the model were still subscribed; 55
    // staying shows that `detener` ended that.
    telefono.cambiar({ llamada: { deLinea: false } });
    telefono.cambiar({ llamada: null });
    expect(m.numero).toBe('55');
  });
});
