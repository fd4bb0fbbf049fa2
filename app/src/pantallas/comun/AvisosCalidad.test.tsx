// The call-quality warnings as the screens draw them.
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { vaciar } from '../../prueba/http';
import { TEXTO_MICROFONO, TEXTO_RED } from '../../telefono/calidad';
import { lineaLista, pasar } from '../../telefono/prueba';
import { TEXTO_RECONECTANDO } from '../../telefono/vigilancia';
import { BarraLlamada } from '../campana/BarraLlamada';
import { PantallaLlamada } from '../llamada/PantallaLlamada';

/**
 * Brings a call up to the accepted state: the line is ready, the call comes in, it is answered,
 * and then the other side reports it accepted. The call `s` is returned so that a test can change
 * its voice and media figures.
 */
async function enLlamada() {
  const f = await lineaLista();
  const s = f.sip.entrante({ usuario: '5512345678', nombre: 'Cliente' });
  await vaciar();
  f.t.contestar();
  f.sip.informar(s, { tipo: 'aceptada' });
  return { ...f, s };
}

/**
 * Moves the clock inside act, so what the timers change is drawn before the next check.
 */
const segundos = (n: number) => act(() => pasar(n * 1000));

describe('quality warnings on screen', () => {
  it('the call screen shows a warning below the status, in a polite region, drawn once and kept', async () => {
    const { s } = await enLlamada();
    render(<PantallaLlamada />);
    s.hayVoz = false;
    await segundos(9);
    const linea = screen.getByText(TEXTO_MICROFONO);
    expect(linea.className).toBe('llamada-aviso');
    expect(linea.closest('[aria-live]')?.getAttribute('aria-live')).toBe('polite');
    // Drawn below the status line.
    expect(screen.getByTestId('estado-llamada').compareDocumentPosition(linea)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    await segundos(3);
    // The same node: the region does not change, so nothing is announced again.
    expect(screen.getByText(TEXTO_MICROFONO)).toBe(linea);
    s.hayVoz = true;
    // One second with voice back is enough for the warning to go.
    await segundos(1);
    expect(screen.queryByText(TEXTO_MICROFONO)).toBeNull();
  });

  it('while reconnecting only "Reconectando la llamada…" shows; the campaign bar shows the warnings too', async () => {
    const { t, s, sip } = await enLlamada();
    s.medios!.rttMs = 600;
    // No screen is drawn yet, so the clock can move without act.
    await pasar(5000);
    const l = t.llamada!;
    const barra = () =>
      render(
        <BarraLlamada
          llamada={l}
          silencio={false}
          enAltavoz={false}
          enEspera={false}
          transfiriendoA={null}
          alTransferir={() => undefined}
        />,
      );
    const { unmount } = barra();
    expect(screen.getByText(TEXTO_RED).className).toBe('barra-estado');
    // The first bar has to go, or the queries below would find its text as well.
    unmount();
    sip.cambiarRed();
    barra();
    expect(screen.getByText(TEXTO_RECONECTANDO)).toBeTruthy();
    // Nothing brought the 600 ms round trip back down; the network warning gives way to the
    // reconnecting text.
    expect(screen.queryByText(TEXTO_RED)).toBeNull();
  });
});
