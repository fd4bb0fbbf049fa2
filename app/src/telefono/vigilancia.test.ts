// The watch over a call's media: quality warnings, the send rate and the ICE restart.
import { describe, expect, it } from 'vitest';
import type { LlamadaSipFalsa } from '../plataforma/falsos';
import { usarHttp, vaciar } from '../prueba/http';
import { BITRATE } from './bitrate';
import { TEXTO_MICROFONO, TEXTO_RED } from './calidad';
import { lineaLista, pasar } from './prueba';
import { LIMITE_REINICIO_MS } from './reinicio';
import { ESPERA_COLGAR_MS, TEXTO_PERDIDA, TEXTO_RECONECTANDO, textosCalidad } from './vigilancia';

/** A customer call, answered and up, with audio flowing both ways. */
async function enLlamada() {
  // The record `l` is kept apart from `t.llamada`, so a test can still read it after the phone has
  // let the call go.
  const f = await lineaLista();
  const s = f.sip.entrante({ usuario: '5512345678', nombre: 'Cliente' });
  await vaciar();
  f.t.contestar();
  f.sip.informar(s, { tipo: 'aceptada' });
  const l = f.t.llamada!;
  expect(l.estado).toBe('en_llamada');
  f.http.en('POST /api/telefono/espera', { json: {} });
  /** The agent's hold button, as the exchange takes it. */
  const espera = async (activo: boolean) => {
    // `t.espera()` flips the hold, so it is pressed only when the state differs: `espera(false)`
    // on a call that is not held does nothing instead of holding it.
    if (l.enEspera !== activo) await f.t.espera();
    expect(l.enEspera).toBe(activo);
  };
  return { ...f, s, l, espera };
}

/** Media stops arriving; the watch notices at the 1.5 s mark and sends a re-INVITE; returns 1 s after that. */
async function perderCamino(s: LlamadaSipFalsa): Promise<void> {
  // Audio has to flow first: the watch counts a path as lost only once a sample has seen packets
  // arrive.
  await pasar(3000);
  s.llegaAudio = false;
  // With the cut at 3 s, the sample at 4 s finds 1 s of silence and plans one more look 500 ms
  // later. The re-INVITE goes at 4.5 s, and this returns at 5.5 s.
  await pasar(2500);
  expect(s.reinicios).toHaveLength(1);
}

describe('quality warnings on the call', () => {
  it('a silent microphone warns after 8 s; muting clears it at the next sample', async () => {
    const { t, s, l } = await enLlamada();
    s.hayVoz = false;
    // The first sample is only the baseline for the differences, so at 8 s the rules have judged
    // seven intervals. The sample at 9 s brings the eighth, and the warning.
    await pasar(8000);
    expect(l.calidad.microfono).toBe(false);
    await pasar(1000);
    expect(textosCalidad(l)).toEqual([TEXTO_MICROFONO]);
    t.silenciar();
    await pasar(1000);
    expect(textosCalidad(l)).toEqual([]);
  });

  it('a long round trip warns after 3 samples and goes 5 clean samples after the window clears', async () => {
    const { s, l } = await enLlamada();
    await pasar(2000);
    // Two samples, at 3 s and 4 s, see the long round trip without a warning; the third, at 5 s,
    // raises it.
    s.medios!.rttMs = 500;
    await pasar(2000);
    expect(l.calidad.red).toBe(false);
    await pasar(1000);
    expect(textosCalidad(l)).toEqual([TEXTO_RED]);
    s.medios!.rttMs = 40;
    // Six good samples, from 6 s to 11 s, are not enough to clear the warning; the seventh, at 12
    // s, does.
    await pasar(6000);
    expect(l.calidad.red).toBe(true);
    await pasar(1000);
    expect(l.calidad.red).toBe(false);
  });

  it('each change of a warning notifies once, not every second', async () => {
    const { t, s } = await enLlamada();
    s.medios!.rttMs = 500;
    await pasar(4000);
    expect(t.llamada!.calidad.red).toBe(true);
    let avisos = 0;
    // Subscribed once the warning is up, so its own notice is not counted. The watch still hands
    // over its verdict every second; if an unchanged one redrew too, the count would pass five.
    const quitar = t.subscribe(() => avisos++);
    await pasar(5000);
    quitar();
    // The clock's ticks only: five in five seconds.
    expect(avisos).toBe(5);
  });
});

describe('the send rate', () => {
  it('goes up with loss on the watched call and back down once the link is clean', async () => {
    const { s } = await enLlamada();
    await pasar(3000);
    // The engine hears of a rate only when the rule's value changes, so a clean start sends
    // nothing.
    expect(s.bitrates).toEqual([]);
    // 10 % of what the far end gets from us goes missing.
    for (let i = 0; i < 3; i++) {
      // The loss counter is cumulative and the watch takes differences, so it must grow every
      // second to stand for continuing loss.
      s.medios!.perdidosLejos += 10;
      await pasar(1000);
    }
    expect(s.bitrates).toEqual([BITRATE.medioBps, BITRATE.altoBps]);
    await pasar(20_000);
    expect(s.bitrates.at(-1)).toBe(BITRATE.bajoBps);
  });
});

describe('ICE restart', () => {
  it('no inbound audio for 1.5 s: "Reconectando la llamada…" while the clock runs, gone when audio is back', async () => {
    const { s, l } = await enLlamada();
    await pasar(3000);
    s.llegaAudio = false;
    // At 4 s the silence is 1 s old, still short of the limit; the extra look at 4.5 s falls
    // inside the next wait.
    await pasar(1000);
    expect(s.reinicios).toHaveLength(0);
    await pasar(1500);
    expect(s.reinicios).toHaveLength(1);
    expect(textosCalidad(l)).toEqual([TEXTO_RECONECTANDO]);
    const segundos = l.segundos;
    await pasar(2000);
    expect(l.segundos).toBe(segundos + 2);
    s.responderReinicio(true);
    // The next sample ends the reconnecting state because it finds the received count grown.
    s.llegaAudio = true;
    await pasar(1000);
    expect(l.calidad.reconectando).toBe(false);
  });

  it('the 1.5 s run from the last packet the engine saw, not from the sample that saw it', async () => {
    const { s } = await enLlamada();
    await pasar(3000);
    // The cut comes at 3.1 s. The sample at 4 s finds new packets and a silence of 900 ms, so it
    // dates the last audio at 3.1 s and looks again 600 ms later, at 4.6 s: 1499 ms after the cut
    // is too early, 1500 ms is not.
    await pasar(100, 100);
    s.llegaAudio = false;
    // The sample at 4 s still counts the packets up to the cut, 0.9 s old.
    await pasar(1499, 1);
    expect(s.reinicios).toHaveLength(0);
    await pasar(1, 1);
    expect(s.reinicios).toHaveLength(1);
  });

  it('no restart while the call is on hold or before any audio came', async () => {
    const { s, espera } = await enLlamada();
    s.llegaAudio = false;
    await pasar(5000);
    expect(s.reinicios).toHaveLength(0);
    s.llegaAudio = true;
    // These two seconds of audio rule out the "never carried audio" case, so in the second half
    // only the hold keeps the restart away.
    await pasar(2000);
    await espera(true);
    s.llegaAudio = false;
    await pasar(5000);
    expect(s.reinicios).toHaveLength(0);
  });

  it.each([
    ['the far end holds', 'lejos'],
    ['the agent holds', 'aqui'],
  ])(
    '%s: silence is not a lost path, no warning, and the call goes on after the resume',
    async (_c, quien) => {
      const { s, l, espera } = await enLlamada();
      await pasar(3000);
      if (quien === 'lejos') s.retenidaLejos = true;
      else await espera(true);
      // The library stops the microphone's track while either side holds.
      s.hayVoz = false;
      s.llegaAudio = false;
      // Each sample during a hold moves the last-audio mark to now, so ten seconds of silence
      // never add up, and the microphone rule is told that the microphone is not open.
      await pasar(10_000);
      expect(s.reinicios).toHaveLength(0);
      expect(textosCalidad(l)).toEqual([]);
      // The resume: audio comes back within a second, with no restart meanwhile.
      s.retenidaLejos = false;
      await espera(false);
      // The mark stands at the last held sample, so this half second of silence after the resume
      // stays well under the 1.5 s limit.
      await pasar(500);
      s.llegaAudio = true;
      s.hayVoz = true;
      await pasar(3000);
      expect(s.reinicios).toHaveLength(0);
      expect(l.estado).toBe('en_llamada');
    },
  );

  it('a network change restarts at once; audio still flowing ends it at the next sample', async () => {
    const { sip, s, l } = await enLlamada();
    await pasar(2000);
    // The network report goes straight to the restart without waiting for a sample, so the offer
    // is there before any time passes.
    sip.cambiarRed();
    expect(s.reinicios).toHaveLength(1);
    expect(l.calidad.reconectando).toBe(true);
    await pasar(1000);
    expect(l.calidad.reconectando).toBe(false);
  });

  it('not back within 20 s: the call ends with "Se perdió la conexión de la llamada", retrying meanwhile', async () => {
    const { t, s } = await enLlamada();
    await perderCamino(s);
    // Answering takes the offer off `reinicios`, so the single entry found after the wait is a new
    // offer.
    s.responderReinicio(true);
    await vaciar();
    await pasar(4000);
    // An accepted restart that brought no audio is tried again.
    expect(s.reinicios).toHaveLength(1);
    // One second of the 20 s went by in `perderCamino` and four just now; this stops 500 ms short
    // of the limit, and the next second crosses it.
    await pasar(LIMITE_REINICIO_MS - 1000 - 4000 - 500);
    expect(t.llamada).not.toBeNull();
    await pasar(1000);
    expect(t.llamada).toBeNull();
    expect(t.aviso).toBe(TEXTO_PERDIDA);
    expect(s.terminaciones).toEqual([undefined]);
  });

  it('given up with the exchange out of reach: the call ends with its notice, and its hang-up goes once a socket is back', async () => {
    const { t, sip, s } = await enLlamada();
    await perderCamino(s);
    // Made unreachable before the drop, so that no new socket can take the hang-up early.
    sip.alcanzable = false;
    sip.caer();
    await pasar(LIMITE_REINICIO_MS);
    expect(t.llamada).toBeNull();
    expect(t.aviso).toBe(TEXTO_PERDIDA);
    // A hang-up now would die with the socket and leave the customer on the line: the call is
    // silenced meanwhile, and hung up over the next socket.
    expect(s.silenciada).toBe(true);
    expect(s.terminaciones).toEqual([]);
    sip.alcanzable = true;
    sip.volver();
    // The given-up call looks for a socket every 250 ms, so this leaves room for two looks.
    await pasar(500);
    expect(s.terminaciones).toEqual([undefined]);
    // Longer than the 30 s deadline: the hang-up must have stopped the polling, or a second one
    // would show up here.
    await pasar(60_000);
    expect(s.terminaciones).toEqual([undefined]);
  });

  it('given up with no socket ever again: the call is hung up here after a while all the same', async () => {
    const { t, sip, s } = await enLlamada();
    await perderCamino(s);
    sip.alcanzable = false;
    sip.caer();
    await pasar(LIMITE_REINICIO_MS);
    expect(t.llamada).toBeNull();
    // The call was given up 1 s before the last wait ended, so this reaches 29 s of the 30 s
    // allowed, and the next two seconds pass the deadline.
    await pasar(ESPERA_COLGAR_MS - 2000);
    expect(s.terminaciones).toEqual([]);
    await pasar(2000);
    expect(s.terminaciones).toEqual([undefined]);
  });

  it('a second loss during a restart sends another re-INVITE once the first is answered, within the same 20 s', async () => {
    const { t, sip, s } = await enLlamada();
    await perderCamino(s);
    sip.cambiarRed();
    // One offer at a time.
    expect(s.reinicios).toHaveLength(1);
    s.responderReinicio(true);
    await vaciar();
    expect(s.reinicios).toHaveLength(1);
    s.responderReinicio(true);
    // The limit counts from the first loss: 1 s in `perderCamino` plus 18.5 s here makes 19.5 s,
    // and the last 500 ms end the call. A second loss that restarted the count would keep it
    // alive.
    await pasar(LIMITE_REINICIO_MS - 1000 - 500);
    expect(t.llamada).not.toBeNull();
    await pasar(500);
    expect(t.llamada).toBeNull();
    expect(t.aviso).toBe(TEXTO_PERDIDA);
  });

  it('with the socket gone it opens a fresh one and restarts once it is up; the call stays', async () => {
    const { t, sip, s } = await enLlamada();
    await pasar(3000);
    sip.alcanzable = false;
    sip.conectado = false;
    const registros = sip.registros;
    s.llegaAudio = false;
    // The loss is noticed after 1.5 s, but no offer goes out without a socket; the phone registers
    // again instead.
    await pasar(2500);
    expect(s.reinicios).toHaveLength(0);
    expect(sip.registros).toBeGreaterThan(registros);
    sip.alcanzable = true;
    sip.conectado = true;
    await pasar(250);
    expect(s.reinicios).toHaveLength(1);
    expect(t.llamada?.estado).toBe('en_llamada');
  });

  it.each([
    ['the agent hangs up', 'colgar'],
    ["the far end's BYE arrives", 'bye'],
  ])(
    '%s during a restart: the call ends without the loss notice and nothing more is sent',
    async (_c, como) => {
      const { t, sip, s } = await enLlamada();
      await perderCamino(s);
      if (como === 'colgar') await t.colgar();
      sip.informar(s, { tipo: 'terminada' });
      expect(t.llamada).toBeNull();
      // The pending re-INVITE dies with the call.
      s.responderReinicio(false);
      // Runs past the 20 s limit, so a restart timer that outlived the call would show itself as a
      // loss notice or a new offer.
      await pasar(LIMITE_REINICIO_MS + 5000, 1000);
      expect(t.aviso).not.toBe(TEXTO_PERDIDA);
      expect(s.reinicios).toHaveLength(0);
      expect(s.terminaciones).toEqual(como === 'colgar' ? [undefined] : []);
      const antes = s.estadisticasPedidas;
      await pasar(3000, 1000);
      expect(s.estadisticasPedidas).toBe(antes);
    },
  );

  it('a call that is not up is not sampled', async () => {
    const { sip } = await lineaLista();
    const s = sip.entrante({ usuario: '5512345678' });
    // The call is left ringing; the watch takes up a call only in the state `en_llamada`.
    await pasar(5000);
    expect(s.estadisticasPedidas).toBe(0);
  });

  it('a campaign customer on the open line is watched on the line call, and no longer once the customer goes', async () => {
    // The fake is made here and shared with the line, so the test can change what the service
    // answers as it goes.
    const http = usarHttp();
    const { t, sip } = await lineaLista(http);
    http.en('GET /api/telefono/actual', { json: { llamada: null } });
    await t.abrirLinea();
    const linea = sip.ultima;
    sip.informar(linea, { tipo: 'aceptada' });
    await pasar(3000);
    // An open line with nobody on it is not a call.
    expect(linea.estadisticasPedidas).toBe(0);
    http.en('GET /api/telefono/actual', {
      json: { llamada: { id: 'k1', numero: '5512345678', nombre: 'Lucía', campana: 'Cobranza' } },
    });
    await pasar(2000);
    const l = t.llamada!;
    expect(l.deLinea).toBe(true);
    // The silence is set on the line's own session, so the warning on the customer's record shows
    // that this session is the one sampled.
    linea.hayVoz = false;
    await pasar(10_000);
    expect(textosCalidad(l)).toEqual([TEXTO_MICROFONO]);
    http.en('GET /api/telefono/actual', { json: { llamada: null } });
    await pasar(2000);
    expect(t.llamada).toBeNull();
    // The line call was never reported as ended, so the sampling stops because the customer left,
    // not because the session closed.
    const pedidas = linea.estadisticasPedidas;
    await pasar(3000);
    expect(linea.estadisticasPedidas).toBe(pedidas);
  });
});
