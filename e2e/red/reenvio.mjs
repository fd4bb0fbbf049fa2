// Run inside the agent's namespace: each loopback TCP port is carried over a Unix socket
// (a file, so it crosses network namespaces) to the test's side. Args: PORT=PATH ...
import { createConnection, createServer } from 'node:net';

for (const par of process.argv.slice(2)) {
  const [puerto, ruta] = par.split('=');
  createServer((entrada) => {
    const salida = createConnection(ruta);
    entrada.pipe(salida).pipe(entrada);
    const cerrar = () => {
      entrada.destroy();
      salida.destroy();
    };
    entrada.on('error', cerrar);
    salida.on('error', cerrar);
  }).listen(Number(puerto), '127.0.0.1', () => console.log('listo ' + puerto));
}
