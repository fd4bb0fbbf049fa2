// The unread badge on the Chat tab.
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { ChatAvisos } from '../../avisos';
import { usarHttp, vaciar } from '../../prueba/http';
import { PantallaInicio } from '../inicio/PantallaInicio';

describe('the Chat tab badge', () => {
  it('follows the unread total and goes away at 0', async () => {
    let total = 12;
    usarHttp().en('GET /api/chat?solo=sin_leer', () => ({ json: { sin_leer: total } }));
    render(<PantallaInicio alSalir={() => Promise.resolve()} />);
    // Gives the badge's text and the tab's aria-label. With no badge the first is undefined, from
    // the optional chain, and the second is null, as the attribute is absent.
    const insignia = () => {
      const tab = screen.getByRole('button', { name: /Chat/ });
      return [tab.querySelector('.insignia')?.textContent, tab.getAttribute('aria-label')];
    };
    expect(insignia()).toEqual([undefined, null]);
    const vistos: unknown[] = [];
    // Zero comes last, so the badge and the label must both be removed after having been drawn.
    for (const t of [12, 150, 0]) {
      total = t;
      // Asks at once instead of waiting for a poll; the next line lets the tab redraw.
      await ChatAvisos.i.revisar();
      await vaciar();
      vistos.push(insignia());
    }
    // The tab writes the plain number; only the room list caps it.
    expect(vistos).toEqual([
      ['12', 'Chat, 12 sin leer'],
      ['150', 'Chat, 150 sin leer'],
      [undefined, null],
    ]);
  });
});
