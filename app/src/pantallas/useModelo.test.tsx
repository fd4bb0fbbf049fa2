// The hook that redraws a screen when its model's values change.
import { render, screen } from '@testing-library/preact';
import { render as dibujar } from 'preact';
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

  // A model may change after a screen first draws and before its effect subscribes (a line
  // registered a few ms after the home screen drew): the screen must still show the change.
  it.each([
    ['without a selector', undefined],
    ['with a selector', (x: Contador) => [x.a]],
  ])('keeps a notification made between the first draw and the subscription (%s)', async (_, selector) => {
    const m = new Contador();
    function Vista() {
      useModelo(m, selector);
      return <p>valor {m.a}</p>;
    }
    const raiz = document.createElement('div');
    document.body.append(raiz);
    dibujar(<Vista />, raiz);
    // Effects have not run yet: the change lands before the subscription.
    m.a = 7;
    m.notify();
    await new Promise((r) => setTimeout(r, 50));
    expect(raiz.textContent).toBe('valor 7');
    dibujar(null, raiz);
    raiz.remove();
  });
});
