// The call clock on screen.
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Modelo } from '../../modelo';
import { Reloj } from './Reloj';

function montar(segundos: { n: number }) {
  const modelo = new Modelo();
  let renders = 0;
  // Counts every reading of the time, whether it comes from a render or from a tick.
  const leer = () => {
    renders++;
    return segundos.n;
  };
  const vista = render(<Reloj modelo={modelo} segundos={leer} clase="r" rol="timer" />);
  return { modelo, vista, renders: () => renders };
}

describe('Reloj', () => {
  it('a tick swaps the text in place, without a render, and resizes the box at the hour', () => {
    const s = { n: 59 };
    const { modelo, renders } = montar(s);
    const caja = screen.getByRole('timer');
    const nodo = caja.firstChild;
    expect(caja.textContent).toBe('00:59');
    const enRender = renders();
    s.n = 3599;
    modelo.notify();
    expect(caja.textContent).toBe('59:59');
    expect(caja.style.width).toBe('5ch');
    // A tick that keeps the text's length writes no style: a marker left in it stays.
    caja.style.width = '9ch';
    s.n = 3598;
    modelo.notify();
    expect([caja.textContent, caja.style.width]).toEqual(['59:58', '9ch']);
    s.n = 3600;
    modelo.notify();
    expect(caja.textContent).toBe('1:00:00');
    expect(caja.style.width).toBe('7ch');
    // Each tick read the time once and rendered nothing: the node is still Preact's own.
    expect(renders() - enRender).toBe(3);
    expect(caja.firstChild).toBe(nodo);
  });

  it('a render after ticks shows the current time, and later ticks still reach the node', () => {
    const s = { n: 5 };
    const { modelo, vista } = montar(s);
    s.n = 7;
    modelo.notify();
    s.n = 9;
    // Ticks have moved the node to 00:07 behind Preact's back, while its last rendered text is
    // still 00:05; the render must nevertheless reach 00:09.
    vista.rerender(<Reloj modelo={modelo} segundos={() => s.n} clase="r" rol="timer" />);
    expect(screen.getByRole('timer').textContent).toBe('00:09');
    // Back to the value of the first render: the tick compares with what the node holds now,
    // 00:09, so it still writes.
    s.n = 5;
    modelo.notify();
    expect(screen.getByRole('timer').textContent).toBe('00:05');
  });
});
