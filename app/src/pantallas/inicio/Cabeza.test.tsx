// The home header's line state.
import { render as dibujar } from 'preact';
import { describe, expect, it } from 'vitest';
import { falsosTelefonia } from '../../plataforma/falsos';
import { usarHttp, vaciar } from '../../prueba/http';
import { CUENTA } from '../../telefono/prueba';
import { Telefono } from '../../telefono/telefono';
import { PantallaInicio } from './PantallaInicio';

describe('header line state', () => {
  // A stored-session start: the registrar's 200 OK can land a few ms after the home screen
  // first draws, before its effects subscribe to the phone.
  it('shows "Conectado" when the line registers between the first draw and the subscription', async () => {
    usarHttp().en('GET /api/app/sip', { json: CUENTA });
    await Telefono.i.iniciar();
    const raiz = document.createElement('div');
    document.body.append(raiz);
    dibujar(<PantallaInicio alSalir={() => Promise.resolve()} />, raiz);
    const linea = () => raiz.querySelector('[data-testid="estado-linea"]')?.textContent;
    expect(linea()).toBe('Conectando…');
    falsosTelefonia().sip.informarRegistro('registrado');
    // Long enough for the effects and the redraw they ask for.
    await new Promise((r) => setTimeout(r, 50));
    await vaciar();
    expect(linea()).toBe('Conectado');
    expect([...raiz.querySelectorAll('button')].some((b) => b.textContent === 'Entrar a campaña')).toBe(true);
    dibujar(null, raiz);
    raiz.remove();
  });
});
