// Ports for the exchange under test: a port from the kernel's ephemeral range can be handed to any
// other socket between the pick and the exchange's bind, so picks stay below that range.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { expect, it } from 'vitest';
import { puertoLibre } from '../proceso';

it('picks free TCP and UDP ports below the ephemeral range, never the same twice in a row', async () => {
  const [bajo] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const puertos = [await puertoLibre(), await puertoLibre(), await puertoLibre()];
  expect(new Set(puertos).size).toBe(3);
  for (const p of puertos) {
    expect(p).toBeLessThan(bajo!);
    const tcp = createServer();
    await new Promise<void>((r, f) => tcp.once('error', f).listen(p, '127.0.0.1', () => r()));
    const udp = createSocket('udp4');
    await new Promise<void>((r, f) => udp.once('error', f).bind(p, '127.0.0.1', () => r()));
    tcp.close();
    udp.close();
  }
});
