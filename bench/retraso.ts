// A TCP relay on loopback that holds every chunk for a while in each direction: round trips of a
// mobile network for the web API and the SIP socket. Connection set-up itself is not delayed.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export class Retraso {
  /** One way, in milliseconds; a round trip costs twice this. */
  idaMs = 0;
  private readonly servidor: Server;
  private readonly conexiones = new Set<Socket>();

  private constructor(destino: number) {
    this.servidor = createServer((entrada) => {
      const salida = createConnection(destino, '127.0.0.1');
      this.conexiones.add(entrada).add(salida);
      const pasar = (de: Socket, a: Socket) =>
        de.on('data', (trozo) => {
          // The same delay for every chunk keeps them in order.
          if (this.idaMs === 0) a.write(trozo);
          else setTimeout(() => a.write(trozo), this.idaMs);
        });
      pasar(entrada, salida);
      pasar(salida, entrada);
      const cerrar = () => {
        const fin = () => {
          entrada.destroy();
          salida.destroy();
        };
        if (this.idaMs === 0) fin();
        else setTimeout(fin, this.idaMs);
        this.conexiones.delete(entrada);
        this.conexiones.delete(salida);
      };
      for (const s of [entrada, salida]) {
        s.on('close', cerrar);
        s.on('error', cerrar);
      }
    });
  }

  static async abrir(puerto: number, destino: number): Promise<Retraso> {
    const r = new Retraso(destino);
    await new Promise<void>((ok) => r.servidor.listen(puerto, '127.0.0.1', ok));
    return r;
  }

  cerrar(): Promise<void> {
    for (const c of this.conexiones) c.destroy();
    return new Promise((ok) => this.servidor.close(() => ok()));
  }
}
