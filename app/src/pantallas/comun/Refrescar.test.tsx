// The list that refreshes on a pull or a tap.
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { vaciar } from '../../prueba/http';
import { Refrescar } from './Refrescar';

/**
 * Each refresh the component starts leaves its promise's resolver in `llamadas`, so the array's
 * length counts the refreshes and calling an entry completes that one.
 */
function montar() {
  const llamadas: (() => void)[] = [];
  const alRefrescar = () => new Promise<void>((listo) => llamadas.push(listo));
  render(
    <Refrescar alRefrescar={alRefrescar}>
      <p>contenido</p>
    </Refrescar>,
  );
  // The children are drawn straight inside the root div, so the paragraph's parent is the element
  // holding the touch handlers.
  const lista = screen.getByText('contenido').parentElement!;
  // The component halves the finger's travel and needs 56 to refresh: 20 px gives 10 and is
  // dropped, 300 px gives 150, capped at 88, and refreshes.
  const tirar = (px: number) => {
    fireEvent.touchStart(lista, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(lista, { touches: [{ clientY: 100 + px / 2 }] });
    fireEvent.touchMove(lista, { touches: [{ clientY: 100 + px }] });
    fireEvent.touchEnd(lista, { touches: [] });
  };
  return { llamadas, tirar };
}

describe('Refrescar', () => {
  it('refreshes on a long pull down, not on a short one, once while it runs', async () => {
    const { llamadas, tirar } = montar();
    tirar(20);
    await vaciar();
    expect(llamadas).toHaveLength(0);
    tirar(300);
    await vaciar();
    expect(llamadas).toHaveLength(1);
    // The first promise is still pending, so this touch start records no origin.
    tirar(300);
    await vaciar();
    expect(llamadas).toHaveLength(1);
    llamadas[0]!();
    await vaciar();
    tirar(300);
    await vaciar();
    expect(llamadas).toHaveLength(2);
  });

  it('offers a refresh button, disabled while the refresh runs', async () => {
    const { llamadas } = montar();
    const boton = screen.getByRole<HTMLButtonElement>('button', { name: 'Actualizar' });
    fireEvent.click(boton);
    await vaciar();
    expect([llamadas.length, boton.disabled]).toEqual([1, true]);
    llamadas[0]!();
    await vaciar();
    expect(boton.disabled).toBe(false);
  });
});
