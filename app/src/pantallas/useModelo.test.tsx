import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Modelo } from '../modelo';
import { vaciar } from '../prueba/http';
import { useModelo } from './useModelo';

class Contador extends Modelo {
  a = 0;
  b = 0;
}

describe('useModelo', () => {
  it('with a selector redraws only when the selected values change', async () => {
    const m = new Contador();
    let dibujos = 0;
    function Vista() {
      useModelo(m, (x) => [x.a]);
      dibujos++;
      return <p>{m.a}</p>;
    }
    render(<Vista />);
    const inicial = dibujos;
    m.b = 5;
    m.notify();
    await vaciar();
    expect(dibujos).toBe(inicial);
    m.a = 1;
    m.notify();
    await vaciar();
    expect(dibujos).toBe(inicial + 1);
    expect(screen.getByText('1')).toBeTruthy();
  });
});
