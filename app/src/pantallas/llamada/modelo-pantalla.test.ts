// The call screen's model: the clock, the key pad, the dimmed controls and the transfer picker.
import { describe, expect, it, vi } from 'vitest';
import type { Colega } from '../../api';
import { LlamadaSipFalsa } from '../../plataforma/falsos';
import { falsos } from '../../prueba/http';
import { RegistroLlamada, type DatosLlamada } from '../../telefono/llamada';
import { ModeloPantallaLlamada, type AccionesLlamada } from './modelo-pantalla';

/**
 * Exercises the call screen's model without any DOM. `modelo` joins a real call record to a phone
 * made of spies and a loader the test can hold back, and counts the model's notifications. Tests
 * can therefore check the state, what reached the phone and whether a redraw was asked for.
 */
const LUIS: Colega = { id: 2, nombre: 'Luis', estado: 'libre', motivo: null };

function modelo(
  datos: Partial<DatosLlamada> = {},
  cargar: () => Promise<Colega[]> = () => Promise.resolve([]),
) {
  const l = new RegistroLlamada(new LlamadaSipFalsa('entrante'), {
    numero: '5512345678',
    nombre: 'Ana',
    estado: 'en_llamada',
    ...datos,
  });
  // `satisfies` checks the stub against the interface but keeps the mock types, so tests can still
  // read `.mock`.
  const telefono = {
    tecla: vi.fn((_tecla: string) => undefined),
    transferir: vi.fn((_agente: Colega) => Promise.resolve()),
    silenciar: vi.fn(),
    altavoz: vi.fn(() => Promise.resolve()),
    espera: vi.fn(() => Promise.resolve()),
    colgar: vi.fn(() => Promise.resolve()),
    contestar: vi.fn(),
    rechazar: vi.fn(),
  } satisfies AccionesLlamada;
  const vm = new ModeloPantallaLlamada(l, telefono, cargar);
  let dibujos = 0;
  vm.subscribe(() => dibujos++);
  return { l, vm, telefono, dibujos: () => dibujos };
}

describe('the call screen model', () => {
  it('runs the clock on fake time from the answer, and shows none before it', () => {
    const { reloj } = falsos();
    expect(modelo({ estado: 'sonando' }).vm.reloj).toBeNull();
    const { vm } = modelo({ inicio: reloj.ahora() });
    expect(vm.reloj).toBe('00:00');
    // 61,999 ms count as 61 whole seconds; the hour added next makes 3,661 seconds, or 1:01:01.
    reloj.avanzar(61_999);
    expect(vm.reloj).toBe('01:01');
    reloj.avanzar(3600_000);
    expect(vm.reloj).toBe('1:01:01');
  });

  it('the keypad opens only while the call is up, sends and keeps digits, and a closed one sends nothing', () => {
    const { vm, telefono } = modelo();
    vm.pulsar('1');
    vm.alternarTeclado();
    expect(vm.bloque).toBe('teclado');
    vm.pulsar('4');
    vm.pulsar('#');
    vm.alternarTeclado();
    vm.pulsar('9');
    vm.alternarTeclado();
    // The "1" and the "9" were pressed with the keypad closed, so they were neither sent nor kept.
    expect([vm.marcado, telefono.tecla.mock.calls.map((c) => c[0])]).toEqual(['4#', ['4', '#']]);
    const sonando = modelo({ estado: 'sonando' });
    sonando.vm.alternarTeclado();
    // A refused toggle must not notify either, hence zero redraws.
    expect([sonando.vm.teclado, sonando.vm.bloque, sonando.dibujos()]).toEqual([false, 'controles', 0]);
  });

  it('dimmed controls reach nothing: only hang-up works while dialling', () => {
    const { vm, telefono } = modelo({ estado: 'marcando' });
    // These calls bypass the disabled buttons, so the model itself has to refuse them.
    vm.silenciar();
    vm.altavoz();
    vm.espera();
    vm.colgar();
    expect([telefono.silenciar, telefono.altavoz, telefono.espera].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
    expect(telefono.colgar).toHaveBeenCalledOnce();
  });

  it('the picker loads once for two taps, hands the chosen agent on, and an answer for a gone screen is dropped', async () => {
    let responder: (a: Colega[]) => void = () => undefined;
    const cargar = vi.fn(() => new Promise<Colega[]>((r) => (responder = r)));
    const { vm, telefono } = modelo({}, cargar);
    const a = vm.abrirTransferir();
    // The second tap comes while the first load is still pending and must not start another.
    void vm.abrirTransferir();
    responder([LUIS]);
    await a;
    expect([cargar.mock.calls.length, vm.agentes]).toEqual([1, [LUIS]]);
    vm.elegir(LUIS);
    expect([vm.agentes, telefono.transferir.mock.calls[0]?.[0]]).toEqual([null, LUIS]);

    const ida = modelo({}, cargar);
    const b = ida.vm.abrirTransferir();
    // Releasing the model before the answer makes it drop the list: no agents are stored and no
    // redraw is asked for.
    ida.vm.soltar();
    responder([LUIS]);
    await b;
    expect([ida.vm.agentes, ida.dibujos()]).toEqual([null, 0]);
  });

  it('a transfer waiting or a supervisor call takes hold and transfer away', () => {
    const { vm, l } = modelo();
    expect([vm.libreParaPasar, vm.conEsperaYTransferir]).toEqual([true, true]);
    // The record changes after the model was built, so the model has to read it live rather than
    // keep a copy.
    l.empezarTransferencia('Luis');
    expect(vm.libreParaPasar).toBe(false);
    const espia = modelo({ espia: 'escuchar' }).vm;
    // A listening supervisor is left with the loudspeaker alone, and the call is not marked as
    // recorded.
    expect([espia.bloque, espia.conEsperaYTransferir, espia.grabando]).toEqual(['altavoz', false, false]);
  });
});
