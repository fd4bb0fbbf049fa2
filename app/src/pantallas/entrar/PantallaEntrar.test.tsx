// The sign-in screen.
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { usarHttp, vaciar } from '../../prueba/http';
import { PantallaEntrar } from './PantallaEntrar';

/**
 * Mounts the screen with a spy for `alEntrar`. The two fields are looked up once and kept, since
 * their nodes stay in use through these tests.
 */
function montar() {
  const alEntrar = vi.fn();
  render(<PantallaEntrar alEntrar={alEntrar} />);
  const correo = screen.getByLabelText('Correo');
  const clave = screen.getByLabelText('Contraseña');
  // Each input event replaces the field's whole value, so a second call overwrites the earlier
  // text instead of adding to it.
  const escribir = (c: string, p: string) => {
    fireEvent.input(correo, { target: { value: c } });
    fireEvent.input(clave, { target: { value: p } });
  };
  // The button is looked up anew at each call, and the pattern matches both of its labels,
  // "Entrar" and "Entrando…".
  return { alEntrar, correo, clave, escribir, boton: () => screen.getByRole('button', { name: /^Entra/ }) };
}

describe('PantallaEntrar', () => {
  it('shows its texts and the API host', () => {
    montar();
    expect(screen.getByRole('heading', { name: 'Entrar' })).toBeTruthy();
    expect(screen.getByText('Tu teléfono de trabajo')).toBeTruthy();
    expect(screen.getByText(`Con tu usuario de QUORVI (${location.hostname})`)).toBeTruthy();
  });

  // Either field missing is enough to stop the sign-in, and an e-mail made only of spaces counts
  // as missing.
  it.each([
    ['', 'x'],
    ['   ', 'x'],
    ['a@b', ''],
  ])('e-mail %j and password %j: validation message, nothing sent', async (c, p) => {
    const http = usarHttp();
    const m = montar();
    m.escribir(c, p);
    fireEvent.click(m.boton());
    await vaciar();
    expect(screen.getByRole('alert').textContent).toBe('Escribe tu correo y contraseña');
    expect(http.pedidos).toHaveLength(0);
  });

  it('a blank password is sent as typed, and success runs alEntrar', async () => {
    const http = usarHttp().en('POST /api/app/login', { json: { token: 't' } });
    const m = montar();
    m.escribir(' ana@demo.local ', '   ');
    fireEvent.click(m.boton());
    await vaciar();
    // Three spaces are a password like another here: they pass the check for an empty field and
    // reach the request body unchanged.
    expect(http.pedidos[0]!.cuerpo).toEqual({ correo: 'ana@demo.local', password: '   ' });
    expect(m.alEntrar).toHaveBeenCalledOnce();
  });

  it('shows the server detail, keeps the texts, and clears the error before the next try', async () => {
    // Does nothing until the second request is answered by the handler below, which puts the
    // function that ends the wait here.
    let soltar: () => void = () => undefined;
    const http = usarHttp().en('POST /api/app/login', {
      estado: 401,
      json: { detail: 'Correo o contraseña incorrectos' },
    });
    const m = montar();
    m.escribir('ana@demo.local', 'mala');
    fireEvent.click(m.boton());
    await vaciar();
    expect(screen.getByRole('alert').textContent).toBe('Correo o contraseña incorrectos');
    expect((m.correo as HTMLInputElement).value).toBe('ana@demo.local');

    // This answer stays pending until `soltar` runs, which holds the screen in its busy state long
    // enough to look at it.
    http.en('POST /api/app/login', () => new Promise((ok) => (soltar = () => ok({ json: { token: 't' } }))));
    m.escribir('ana@demo.local', 'buena');
    fireEvent.click(m.boton());
    await vaciar();
    // Busy: old error gone, button disabled and relabelled; a second submit sends nothing.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(m.boton().textContent).toBe('Entrando…');
    expect((m.boton() as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, so what stops this one is the
    // `ocupado` check in the screen's own `entrar`.
    fireEvent.submit(m.clave.closest('form')!);
    await vaciar();
    // The rejected sign-in and the one still waiting make two; a third would mean that the
    // repeated submit got through.
    expect(http.pedidos).toHaveLength(2);
    soltar();
    await vaciar();
    expect(m.alEntrar).toHaveBeenCalledOnce();
  });

  // A reply that arrives without a token must not count as a session: it reads the same as a lost
  // connection, and the button goes back to "Entrar" so the agent can try again.
  it.each([
    ['no connection', new TypeError('fetch failed')],
    ['an answer without a token', { json: { ok: true } }],
  ])('%s reads "No hay conexión con el servidor"', async (_, r) => {
    usarHttp().en('POST /api/app/login', r);
    const m = montar();
    m.escribir('a@b', 'c');
    fireEvent.click(m.boton());
    await vaciar();
    expect(screen.getByRole('alert').textContent).toBe('No hay conexión con el servidor');
    expect(m.boton().textContent).toBe('Entrar');
  });

  it('Enter in the e-mail field submits nothing; the eye toggles visibility only', async () => {
    const http = usarHttp();
    const m = montar();
    m.escribir('a@b', 'secreto');
    fireEvent.keyDown(m.correo, { key: 'Enter' });
    await vaciar();
    expect(http.pedidos).toHaveLength(0);
    expect((m.clave as HTMLInputElement).type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar' }));
    expect((m.clave as HTMLInputElement).type).toBe('text');
    // The text lives in the component's state, and both forms of the input draw it from there, so
    // changing the type loses nothing.
    expect((m.clave as HTMLInputElement).value).toBe('secreto');
    expect(screen.getByRole('button', { name: 'Ocultar' })).toBeTruthy();
  });
});
