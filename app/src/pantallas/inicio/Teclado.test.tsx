// The dial pad, alone and under a call.
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { falsos } from '../../prueba/http';
import { Telefono } from '../../telefono/telefono';
import { lineaLista } from '../../telefono/prueba';
import { REDIBUJO_TRAS_MARCAR_MS } from './modelo-teclado';
import { Teclado, alturaTecla, escalaTeclado } from './Teclado';

/**
 * Clicks the keys by their accessible name, so a symbol the pad lacks fails the test at once.
 */
function teclear(teclas: string) {
  for (const k of teclas) fireEvent.click(screen.getByRole('button', { name: k }));
}
/**
 * Reads the text as displayed: ten digits come back grouped with spaces, and an empty pad gives
 * the hint '10 dígitos'.
 */
const pantalla = () => screen.getByTestId('numero').textContent;
const llamar = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Llamar' });
/**
 * Uses a query that returns null, since the delete button is absent from the page while there is
 * no number.
 */
const borrar = () => screen.queryByRole('button', { name: 'Borrar' });

// Without this, the stubbed `clientHeight`, `ResizeObserver` and phone method would leak into the
// tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('Teclado', () => {
  // The rows pin the limits: "*" and "#" add nothing, so "1*2#" is 12; calling needs three digits;
  // only the ten-digit row is grouped; of 25 digits typed the first 20 stay.
  it.each([
    ['', '10 dígitos', false],
    ['*#', '10 dígitos', false],
    ['1*2#', '12', false],
    ['123', '123', true],
    ['5512345678', '55 1234 5678', true],
    ['551234567', '551234567', true],
    ['1234567890123456789012345', '12345678901234567890', true],
  ])('typing "%s" shows "%s" (call enabled: %s)', (teclas, texto, habilitado) => {
    render(<Teclado />);
    teclear(teclas);
    expect(pantalla()).toBe(texto);
    expect(llamar().disabled).toBe(!habilitado);
    expect(borrar() !== null).toBe(texto !== '10 dígitos');
  });

  it('takes digits and Backspace from a keyboard, but not while a text field or a dialog has them', () => {
    render(
      <div>
        <input aria-label="Otro campo" />
        <Teclado />
      </div>,
    );
    // Step by step: 55, "*" ignored, 551, "#" ignored, Backspace back to 55, then 552, and "a"
    // ignored.
    for (const key of ['5', '5', '*', '1', '#', 'Backspace', '2', 'a'])
      fireEvent.keyDown(document.body, { key });
    expect(pantalla()).toBe('552');
    fireEvent.keyDown(screen.getByLabelText('Otro campo'), { key: '9' });
    fireEvent.keyDown(document.body, { key: '9', ctrlKey: true });
    // An element with the `open` attribute is enough to stand for an open dialog. It is attached
    // to the body by hand, outside what `render` manages, so the test has to remove it itself.
    const d = document.createElement('dialog');
    d.setAttribute('open', '');
    document.body.append(d);
    fireEvent.keyDown(document.body, { key: '9' });
    d.remove();
    expect(pantalla()).toBe('552');
  });

  it('a tap on "Borrar" drops the last digit; a long press clears the number', () => {
    render(<Teclado />);
    teclear('123');
    const b = borrar()!;
    fireEvent.pointerDown(b);
    // 100 ms is too short for a long press, so the click that follows deletes one digit: 123
    // becomes 12.
    falsos().reloj.avanzar(100);
    fireEvent.pointerUp(b);
    fireEvent.click(b);
    expect(pantalla()).toBe('12');

    fireEvent.pointerDown(b);
    // The timer fires outside any DOM event, so `act` is needed to flush the redraw before the
    // text is read.
    void act(() => falsos().reloj.avanzar(600));
    expect(pantalla()).toBe('10 dígitos');
    expect(borrar()).toBeNull();

    // The next tap on a fresh number deletes as usual.
    teclear('45');
    // The long press emptied the pad and removed its button, so it never got a closing click. This
    // plain click on the new button must still delete: 45 becomes 4.
    fireEvent.click(borrar()!);
    expect(pantalla()).toBe('4');
  });

  it('"Llamar" dials the digits alone and clears the number without waiting for the phone', async () => {
    // The promise never settles, so the clearing checked below cannot depend on the phone's
    // answer.
    const espia = vi.spyOn(Telefono.i, 'llamar').mockReturnValue(new Promise<void>(() => undefined));
    render(<Teclado />);
    teclear('12');
    fireEvent.click(llamar());
    // With two digits the button is disabled, so the click does not reach the phone.
    expect(espia).not.toHaveBeenCalled();
    teclear('3');
    fireEvent.click(llamar());
    expect(espia).toHaveBeenCalledTimes(1);
    expect(espia.mock.calls[0]).toEqual(['123']);
    // No redraw on the tap's path: the cleared number shows within 100 ms, phone or not.
    await act(() => falsos().reloj.avanzar(REDIBUJO_TRAS_MARCAR_MS));
    expect(pantalla()).toBe('10 dígitos');
  });

  it('"Llamar" redraws the cleared pad as soon as the phone has sent the call or refused it', async () => {
    // The promise's executor runs as soon as it is constructed, so `enviada` already holds the
    // real resolver before "Llamar" is clicked.
    let enviada: () => void = () => undefined;
    vi.spyOn(Telefono.i, 'llamar').mockReturnValue(new Promise<void>((ok) => (enviada = ok)));
    render(<Teclado />);
    teclear('5512');
    fireEvent.click(llamar());
    // Right after the tap the old number is still on screen; the redraw waits for the phone's
    // promise or the timer.
    expect(pantalla()).not.toBe('10 dígitos');
    enviada();
    // The clock is not advanced here, so the redraw can only come from the settled promise;
    // awaiting lets its continuation run.
    await act(() => Promise.resolve());
    expect(pantalla()).toBe('10 dígitos');
    expect(llamar().disabled).toBe(true);
  });

  it('starts empty after a call, so one more tap cannot dial a stale number', async () => {
    const { sip } = await lineaLista();
    render(<Teclado />);
    teclear('5512');
    // The pad stays mounted through the whole call, so the number has to be emptied by the model
    // and not by a new mount.
    const s = sip.entrante({ usuario: '5599998888' });
    await act(() => sip.informar(s, { tipo: 'terminada' }));
    expect(pantalla()).toBe('10 dígitos');
    expect(llamar().disabled).toBe(true);
    expect(borrar()).toBeNull();
  });

  it('sizes the key rows from the height it is given', () => {
    // Stubbed before rendering, because the pad measures itself in a layout effect on mount. The
    // rows get (500 − 236) / 4 = 66.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
    render(<Teclado />);
    expect(screen.getByTestId('teclas').style.gridAutoRows).toBe('66px');
  });
});

describe('Teclado under a call', () => {
  it('keeps its size while hidden, so the 0 × 0 box of a hidden pad redraws nothing', () => {
    // Keeps the observer's callback so the test can announce a resize whenever it wants.
    let avisar: (() => void) | null = null;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: () => void) {
          avisar = fn;
        }
        observe() {}
        disconnect() {}
      },
    );
    const alto = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500);
    const { container } = render(
      <div>
        <Teclado />
      </div>,
    );
    const filas = () => screen.getByTestId('teclas').style.gridAutoRows;
    expect(filas()).toBe('66px');
    // The wrapper is hidden, not the pad itself: the size hook looks for `hidden` on ancestors
    // too. Taken as a real size, height 0 would shrink the rows to 40px.
    (container.firstChild as HTMLElement).hidden = true;
    alto.mockReturnValue(0);
    void act(() => avisar!());
    expect(filas()).toBe('66px');
    // Shown again in a shorter space, it follows the new size.
    (container.firstChild as HTMLElement).hidden = false;
    alto.mockReturnValue(400);
    void act(() => avisar!());
    // (400 − 236) / 4 = 41.
    expect(filas()).toBe('41px');
  });
});

describe('alturaTecla', () => {
  // The formula alone gives −59 for height 0 and 241 for 1200, which the limits hold at 40 and 88.
  // Heights 396 and 588 are exactly where the limits are reached.
  it.each([
    [0, 40],
    [396, 40],
    [400, 41],
    [500, 66],
    [588, 88],
    [1200, 88],
  ])('height %i gives keys %d high', (alto, k) => {
    expect(alturaTecla(alto)).toBe(k);
  });

  it.each([
    // A 320 × 568 phone leaves the tab about 300 high: the pad shrinks whole, the call button stays above the tabs.
    [300, 300 / 396],
    [395, 395 / 396],
    [396, 1],
    [800, 1],
    [0, 1],
  ])('height %i draws the pad at scale %d', (alto, escala) => {
    // Exactly 396 already fits, so its scale is 1. Height 0, the value before the first
    // measurement, also gives 1 instead of a pad scaled to nothing.
    expect(escalaTeclado(alto)).toBeCloseTo(escala, 6);
  });
});
