import { useEffect, useState } from 'preact/hooks';
import { Agente } from './agente';
import { Api, ErrorApi } from './api';
import { Avisos, ChatAvisos } from './avisos';
import { plataforma } from './plataforma';
import { PantallaEntrar } from './pantallas/entrar/PantallaEntrar';
import { PantallaInicio } from './pantallas/inicio/PantallaInicio';
import { Telefono, EstadoLinea } from './telefono/telefono';
import { Logo } from './tema/Logo';

export type EstadoApp = 'cargando' | 'entrar' | 'listo';

/** Session flow without UI: the root component only draws what this says. */
export class Sesion {
  estado: EstadoApp = 'cargando';
  constructor(private readonly alCambiar: (e: EstadoApp) => void) {}

  private poner(e: EstadoApp): void {
    this.estado = e;
    this.alCambiar(e);
  }

  async _arrancar(): Promise<void> {
    if (await Api.i.cargarSesion()) await this._conectar();
    else this.poner('entrar');
  }

  alEntrar = (): void => {
    this.poner('cargando');
    void this._conectar();
  };

  async _conectar(): Promise<void> {
    await plataforma()
      .permisos.pedir()
      .catch(() => undefined);
    try {
      await Agente.i.iniciar();
    } catch (e) {
      if (e instanceof ErrorApi && e.codigo === 401) {
        await Api.i.salir();
        this.poner('entrar');
        return;
      }
      // Any other failure: the home screen still comes up; polls repair later.
    }
    await Telefono.i.iniciar();
    void Avisos.i.iniciar().catch(() => undefined);
    ChatAvisos.i.iniciar();
    this.poner('listo');
  }

  _salir = async (): Promise<void> => {
    try {
      await Api.i.post('/api/app/salir', { token_push: Avisos.i.tokenPush });
    } catch {
      // Signing out never depends on the server.
    }
    Avisos.i.sesionCerrada();
    await Telefono.i.detener();
    Agente.i.detener();
    await Api.i.salir();
    this.poner('entrar');
  };

  alPrimerPlano = (): void => {
    if (this.estado !== 'listo') return;
    void Agente.i.cargar();
    if (Telefono.i.estado !== EstadoLinea.listo) void Telefono.i.iniciar();
  };
}

export function Splash() {
  return (
    <div class="splash" data-testid="splash">
      <Logo lado={56} />
    </div>
  );
}

export function QuorviVoice() {
  const [estado, setEstado] = useState<EstadoApp>('cargando');
  const [sesion] = useState(() => new Sesion(setEstado));
  useEffect(() => {
    const quitar = plataforma().ciclo.alPrimerPlano(sesion.alPrimerPlano);
    void sesion._arrancar();
    return quitar;
  }, [sesion]);
  if (estado === 'entrar') return <PantallaEntrar alEntrar={sesion.alEntrar} />;
  if (estado === 'listo') return <PantallaInicio alSalir={sesion._salir} />;
  return <Splash />;
}
