// The load bench's reference: a bare Node HTTP server that answers the same requests with fixed
// JSON from memory (no database, no sessions, no exchange), in a process of its own. The team list
// is as long as the company's. Port and company size come as arguments.
import { createServer } from 'node:http';

const [puerto, agentes] = process.argv.slice(2).map(Number) as [number, number];
const json = (x: unknown) => Buffer.from(JSON.stringify(x));
const equipo = json(
  Array.from({ length: agentes }, (_, i) => ({
    id: i + 1,
    nombre: `Agente de carga ${i + 1}`,
    estado: 'libre',
    motivo: null,
  })),
);
const fijas: Record<string, Buffer> = {
  // No line account: the reference has no exchange, so its agents register nothing.
  '/api/app/sip': json(null),
  '/api/yo': json({ id: 1, nombre: 'Agente', empresa: 'Demo', rol: 'agente', puede_marcar: true }),
  '/api/app/recibir': json({ ok: true }),
  '/api/agente/conectado': json({ ok: true }),
  '/api/agente/hoy': json({ estado: 'libre', motivo: null, segundos_estado: 0, llamadas: 0, contactados: 0 }),
  '/api/chat': json({ sin_leer: 0 }),
  '/api/telefono/actual': json({ llamada: null }),
  '/api/agentes': equipo,
};
let n = 0;
createServer((req, res) => {
  const ruta = (req.url ?? '').split('?')[0] ?? '';
  req.resume();
  req.on('end', () => {
    const cuerpo = ruta === '/api/app/login' ? json({ token: `t${++n}` }) : fijas[ruta];
    res.writeHead(cuerpo ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(cuerpo ?? '{}');
  });
}).listen(puerto, '127.0.0.1', () => process.send?.('listo'));
process.on('disconnect', () => process.exit(0));
