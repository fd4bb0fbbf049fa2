import { useEffect, useState } from 'preact/hooks';
import { Api, ErrorApi, salirApp } from './api';
import { plataforma, type Cancelar } from './plataforma';
import { PantallaEntrar } from './pantallas/entrar/PantallaEntrar';
import { Logo } from './tema/Logo';
import type * as ModuloDentro from './dentro';

type Dentro = typeof ModuloDentro;
let dentro: Dentro | null = null;
let cargando: Promise<Dentro> | null = null;

/** The signed-in code, fetched once; the login screen asks for it while idle after it painted. */
export function cargarDentro(): Promise<Dentro> {
  return (cargando ??= import('./dentro').then(
    (m) => (dentro = m),
    (e: unknown) => {
      // A failed fetch (offline, new build) is tried again on the next sign-in.
      cargando = null;
      throw e;
    },
  ));
}

/** Loaded by the time the session is up: every use below comes after `cargarDentro`. */
function d(): Dentro {
  if (!dentro) throw new Error('sesión sin cargar');
  return dentro;
}

export type EstadoApp = 'cargando' | 'entrar' | 'listo';

/** Back-off of the agent's connect steps after a failure other than 401. */
export const REINTENTO_MIN_MS = 2000;
export const REINTENTO_MAX_MS = 30_000;
export const SIN_RECORDAR =
  'No se pudo guardar la sesión en este teléfono: tendrás que entrar de nuevo la próxima vez';

/** Session flow without UI: the root component only draws what this says. */
export class Sesion {
  estado: EstadoApp = 'cargando';
  private _reintento: Cancelar | null = null;
  constructor(private readonly alCambiar: (e: EstadoApp) => void) {}

  private poner(e: EstadoApp): void {
    this.estado = e;
    this.alCambiar(e);
  }

  async _arrancar(): Promise<void> {
    let guardada: boolean;
    try {
      guardada = await Api.i.cargarSesion();
    } catch {
      // Storage that cannot be read holds no session we could use.
      guardada = false;
    }
    if (guardada) await this._conectar();
    else this.poner('entrar');
  }

  alEntrar = (): void => {
    this.poner('cargando');
    void this._conectar();
  };

  async _conectar(): Promise<void> {
    // The SIP library and the signed-in code download while the connect requests run, not after them.
    plataforma().sip.precargar();
    const carga = cargarDentro();
    await plataforma()
      .permisos.pedir()
      .catch(() => undefined);
    let cargado: Dentro;
    try {
      cargado = await carga;
    } catch {
      // The code could not be fetched: back to the login screen, which fetches it again.
      this.poner('entrar');
      return;
    }
    const { Agente, Avisos, ChatAvisos, Telefono } = cargado;
    // The line needs nothing of the agent's requests: its settings request and socket run beside
    // them, so a call that woke the app is answered sooner. Its outcome is taken in the same order.
    const linea = Telefono.i.iniciar();
    try {
      await Agente.i.iniciar();
    } catch (e) {
      if (e instanceof ErrorApi && e.codigo === 401) {
        // A refused session keeps no line up.
        await linea;
        await Telefono.i.detener();
        await Api.i.salir();
        this.poner('entrar');
        return;
      }
      // Any other failure: the home screen still comes up, and the steps are retried.
      this._reintentar(REINTENTO_MIN_MS);
    }
    await linea;
    if (Api.i.sinGuardar) Telefono.i.mostrarAviso(SIN_RECORDAR);
    void Avisos.i.iniciar().catch(() => undefined);
    ChatAvisos.i.iniciar();
    this.poner('listo');
  }

  /** Runs the agent's connect steps again until they succeed; then its polls run. */
  private _reintentar(espera: number): void {
    this._reintento?.();
    this._reintento = plataforma().reloj.despues(espera, () => {
      this._reintento = null;
      void d()
        .Agente.i.iniciar()
        .catch((e: unknown) => {
          if (this.estado === 'entrar') return;
          if (e instanceof ErrorApi && e.codigo === 401) return;
          this._reintentar(Math.min(espera * 2, REINTENTO_MAX_MS));
        });
    });
  }

  _salir = async (): Promise<void> => {
    const { Agente, Avisos, ChatAvisos, Telefono } = d();
    this._reintento?.();
    this._reintento = null;
    ChatAvisos.i.detener();
    try {
      await salirApp(Avisos.i.tokenPush);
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
    const { Agente, EstadoLinea, Telefono } = d();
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

export function Aplicacion() {
  const [estado, setEstado] = useState<EstadoApp>('cargando');
  const [sesion] = useState(() => new Sesion(setEstado));
  useEffect(() => {
    const quitar = plataforma().ciclo.alPrimerPlano(sesion.alPrimerPlano);
    void sesion._arrancar();
    return quitar;
  }, [sesion]);
  useEffect(() => {
    if (estado !== 'entrar') return;
    // After the login screen painted, while the agent types: signing in then waits on no download.
    const precargar = () => void cargarDentro().catch(() => undefined);
    if (typeof requestIdleCallback !== 'function') return plataforma().reloj.despues(1000, precargar);
    const id = requestIdleCallback(precargar, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }, [estado]);
  if (estado === 'entrar') return <PantallaEntrar alEntrar={sesion.alEntrar} />;
  if (estado === 'listo') {
    const { PantallaInicio } = d();
    return <PantallaInicio alSalir={sesion._salir} />;
  }
  return <Splash />;
}
