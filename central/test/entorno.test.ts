// The WebSocket that the scripted peers hand to the SIP library behaves as a browser's does.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import '../pares/entorno';

describe("the peers' WebSocket", () => {
  let servidor: WebSocketServer | null = null;
  afterEach(() => {
    servidor?.close();
    servidor = null;
    vi.restoreAllMocks();
  });

  // A handler that throws must not silence the socket: one bad message would take a peer's
  // whole line down (every later request and answer on it lost).
  it('keeps delivering messages after a handler threw on one', async () => {
    servidor = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const puerto = await new Promise<number>((r) =>
      servidor!.on('listening', () => r((servidor!.address() as { port: number }).port)),
    );
    servidor.on('connection', (s) => {
      s.send('uno');
      s.send('dos');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Ws = (globalThis as unknown as { WebSocket: typeof WebSocket }).WebSocket;
    const ws = new Ws(`ws://127.0.0.1:${puerto}`);
    const llegados: string[] = [];
    await new Promise<void>((listo) => {
      ws.onmessage = (e: MessageEvent) => {
        llegados.push(String(e.data));
        if (llegados.length === 2) listo();
        if (e.data === 'uno') throw new Error('fallo del manejador');
      };
    });
    ws.close();
    expect(llegados).toEqual(['uno', 'dos']);
    expect(error).toHaveBeenCalled();
  });
});
