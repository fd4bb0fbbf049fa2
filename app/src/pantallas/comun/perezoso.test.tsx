// Screens loaded on first use: fetched once, asked ahead or not, and tried again after a failure.
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { perezoso } from './perezoso';

const Modulo = { texto: 'cargado' };

function contar(fallos = 0) {
  const c = { veces: 0 };
  const cargar = () => {
    c.veces++;
    return c.veces <= fallos ? Promise.reject(new Error('sin red')) : Promise.resolve(Modulo);
  };
  return { c, usar: perezoso(cargar) };
}

describe('code fetched on first use', () => {
  it('asked ahead, it is fetched once and is there at the first draw that wants it', async () => {
    const { c, usar } = contar();
    function Vista({ activo }: { activo: boolean }) {
      const m = usar(activo);
      return <p>{m ? m.texto : 'nada'}</p>;
    }
    usar.precargar();
    usar.precargar();
    await act(() => Promise.resolve());
    // Not asked for by this draw, yet already loaded: no empty frame when the sheet opens.
    render(<Vista activo={false} />);
    expect(screen.getByText('cargado')).toBeTruthy();
    expect(c.veces).toBe(1);
  });

  it('a failed fetch ahead leaves the next ask to try again', async () => {
    const { c, usar } = contar(1);
    function Vista() {
      const m = usar(true);
      return <p>{m ? m.texto : 'nada'}</p>;
    }
    usar.precargar();
    await act(() => Promise.resolve());
    render(<Vista />);
    expect(await screen.findByText('cargado')).toBeTruthy();
    expect(c.veces).toBe(2);
  });
});
