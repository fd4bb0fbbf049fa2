// The incoming-call notice as a web notification.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parametrosLlamada } from '../../telefono/aviso';
import { NotificacionLlamada } from './notificacion';

/**
 * One record per showNotification call. Closing only flips `cerrada`, so the list of records is a
 * full history and its length counts every notice shown so far, closed ones included.
 */
interface Mostrada {
  titulo: string;
  opciones: NotificationOptions & { actions?: { action: string; title: string }[] };
  cerrada: boolean;
}

/** A registration that keeps its notifications as a browser does: a tag replaces, close removes. */
function registroFalso() {
  const todas: Mostrada[] = [];
  const registro = {
    showNotification(titulo: string, opciones: Mostrada['opciones']) {
      // The sweep runs before the push, so a notice closes its predecessors with the same tag but
      // not itself.
      for (const n of todas) if (n.opciones.tag === opciones.tag) n.cerrada = true;
      todas.push({ titulo, opciones, cerrada: false });
      return Promise.resolve();
    },
    getNotifications({ tag }: { tag?: string } = {}) {
      // Only open notices are handed out, each as a fresh wrapper whose `close` writes to the
      // shared record. A list fetched earlier does not shrink when one of its notices is closed
      // later.
      return Promise.resolve(
        todas
          .filter((n) => !n.cerrada && (tag === undefined || n.opciones.tag === tag))
          .map((n) => ({ data: n.opciones.data as unknown, close: () => (n.cerrada = true) })),
      );
    },
  };
  return { todas, registro: registro as unknown as ServiceWorkerRegistration };
}

beforeEach(() => {
  // The fake clock also drives `Date.now`, which NotificacionLlamada picks up as its default when
  // constructed. The stored `hasta` and the timer therefore advance together, provided the object
  // is made after this call.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the incoming-call notice as a notification', () => {
  it('shows the caller, the number and both buttons, held until a choice', async () => {
    const { todas, registro } = registroFalso();
    await new NotificacionLlamada(registro).mostrar(parametrosLlamada('17', 'Lucía', '5512345678'));
    expect(todas[0]).toMatchObject({
      titulo: 'Lucía',
      opciones: {
        body: '5512345678',
        tag: '17',
        requireInteraction: true,
        data: { kivrano: 'llamada', id: '17' },
        actions: [
          { action: 'contestar', title: 'Contestar' },
          { action: 'rechazar', title: 'Rechazar' },
        ],
      },
    });
  });

  it('with no choice, after its ringing time it becomes "Llamada perdida" without buttons', async () => {
    const { todas, registro } = registroFalso();
    const n = new NotificacionLlamada(registro);
    await n.mostrar(parametrosLlamada('17', 'Lucía', '5512345678'));
    let sono = false;
    // Not awaited: the promise settles only once the fake clock moves, so waiting here would block
    // the test.
    void n.sonando().then(() => (sono = true));
    // Stops 1 ms short of the 25 000 ms ringing time. The next millisecond makes `hasta` equal to
    // the current time, which `vencidas` already counts as expired.
    await vi.advanceTimersByTimeAsync(24_999);
    expect([todas.length, sono]).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(todas).toHaveLength(2);
    expect(todas[0]!.cerrada).toBe(true);
    expect(todas[1]).toMatchObject({
      titulo: 'Llamada perdida',
      opciones: { body: 'Lucía · 5512345678', tag: '17', data: { kivrano: 'perdida' } },
    });
    // toMatchObject ignores extra properties, so the absence of buttons needs its own check.
    expect(todas[1]!.opciones.actions).toBeUndefined();
    expect(sono).toBe(true);
  });

  it('one notice at a time: a new call replaces a ringing one, which is then not missed', async () => {
    const { todas, registro } = registroFalso();
    const n = new NotificacionLlamada(registro);
    await n.mostrar(parametrosLlamada('1', 'Por push', '5512345678'));
    // Both numbers reduce to the same last ten digits: "+52 55 1234 5678" becomes 525512345678 and
    // then 5512345678. `mostrar` takes them for one caller and closes the first notice without
    // telling it as missed.
    await n.mostrar(parametrosLlamada('sip-9', 'Por el INVITE', '+52 55 1234 5678'));
    expect(todas.map((x) => [x.titulo, x.cerrada])).toEqual([
      ['Por push', true],
      ['Por el INVITE', false],
    ]);
    // Both timers fall due at the same fake instant. The first sweep closes the only ringing
    // notice and tells it as missed, so the second finds nothing.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(todas.filter((x) => x.titulo === 'Llamada perdida')).toHaveLength(1);
  });

  it('a notice closed to make room for another caller tells its caller as missed at once', async () => {
    const { todas, registro } = registroFalso();
    const n = new NotificacionLlamada(registro);
    await n.mostrar(parametrosLlamada('1', 'Lucía', '5512345678'));
    await vi.advanceTimersByTimeAsync(10_000);
    // Mario's digits differ from Lucía's, so her notice goes through `_perder` before his is
    // shown. The two tags differ as well, which keeps her missed notice open beside his.
    await n.mostrar(parametrosLlamada('2', 'Mario', '5511112222'));
    const abiertas = () => todas.filter((x) => !x.cerrada).map((x) => [x.titulo, x.opciones.body]);
    expect(abiertas()).toEqual([
      ['Llamada perdida', 'Lucía · 5512345678'],
      ['Mario', '5511112222'],
    ]);
    // Its own timer later finds nothing more to tell, and leaves the ringing one alone.
    await vi.advanceTimersByTimeAsync(15_000);
    // At 25 s Lucía's timer sweeps and sees only Mario's notice, which was shown at 10 s and
    // expires at 35 s, so it keeps ringing.
    expect(abiertas()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(todas.filter((x) => x.titulo === 'Llamada perdida').map((x) => x.opciones.body)).toEqual([
      'Lucía · 5512345678',
      'Mario · 5511112222',
    ]);
  });

  it('a worker started anew, without the old timers, still tells a notice whose time ran out, once', async () => {
    const { todas, registro } = registroFalso();
    await new NotificacionLlamada(registro).mostrar(parametrosLlamada('1', 'Lucía', '5512345678'));
    vi.clearAllTimers(); // the browser stopped the worker that held the timer
    await vi.advanceTimersByTimeAsync(10_000);
    // The new object starts with no timers and no memory of missed ids. All it can work from is
    // the data stored in the notification itself.
    const nuevo = new NotificacionLlamada(registro);
    await nuevo.vencidas();
    expect(todas.filter((x) => !x.cerrada).map((x) => x.titulo)).toEqual(['Lucía']);
    await vi.advanceTimersByTimeAsync(15_000);
    // Both sweeps fetch the open notices before either one closes any, so both reach `_perder`
    // with the same call. The set of ids already told lets only the first show the missed notice.
    await Promise.all([nuevo.vencidas(), nuevo.vencidas()]);
    expect(todas.filter((x) => x.titulo === 'Llamada perdida').map((x) => x.opciones.body)).toEqual([
      'Lucía · 5512345678',
    ]);
    expect(todas.filter((x) => !x.cerrada).map((x) => x.titulo)).toEqual(['Llamada perdida']);
  });

  it("the end of a call, told by the service, makes only that caller's notice missed at once", async () => {
    const { todas, registro } = registroFalso();
    await new NotificacionLlamada(registro).mostrar(parametrosLlamada('1', 'Lucía', '5512345678'));
    vi.clearAllTimers();
    const nuevo = new NotificacionLlamada(registro);
    await nuevo.terminada('5511112222');
    // A number without digits returns early and matches no notice.
    await nuevo.terminada('');
    expect(todas).toHaveLength(1);
    // The push and the exchange may write the number apart.
    await nuevo.terminada('+52 55 1234 5678');
    expect(todas.filter((x) => !x.cerrada).map((x) => [x.titulo, x.opciones.body])).toEqual([
      ['Llamada perdida', 'Lucía · 5512345678'],
    ]);
  });

  it('a notice closed by the app or chosen in time is not missed, also when a newer one displaced it after', async () => {
    const { todas, registro } = registroFalso();
    const n = new NotificacionLlamada(registro);
    await n.mostrar(parametrosLlamada('1', 'Lucía', '5512345678'));
    // Stands for a choice or a close by the app. The notice is no longer listed, so `mostrar` has
    // nothing to tell as missed when Mario's call arrives.
    todas[0]!.cerrada = true;
    await n.mostrar(parametrosLlamada('2', 'Mario', '5511112222'));
    todas[1]!.cerrada = true;
    // 30 s is past both 25 s limits, so both timers do run and must find nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(todas).toHaveLength(2);
  });

  it('a notice chosen or removed in time is not missed', async () => {
    const { todas, registro } = registroFalso();
    await new NotificacionLlamada(registro).mostrar(parametrosLlamada('18', '', '5598765432'));
    // `mostrar` uses the name it is given as the title, so the fallback to the number for an empty
    // name comes from `parametrosLlamada`.
    expect(todas[0]!.titulo).toBe('5598765432');
    todas[0]!.cerrada = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(todas).toHaveLength(1);
  });
});
