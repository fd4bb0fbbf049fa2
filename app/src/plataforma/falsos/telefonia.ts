// Fakes of the telephony ports: the SIP user agent, its calls, and the devices.
import { plataforma } from '../index';
import type { Cancelar } from '../puertos';
import type {
  AgenteSip,
  AjustesSip,
  Altavoz,
  AvisoActivo,
  AvisoLlamada,
  EstadisticasLlamada,
  EventoAviso,
  InformeLlamada,
  InformeRegistro,
  LlamadaSip,
  OpcionesLlamar,
  OpcionesMedia,
  PantallaEncendida,
  ParametrosAviso,
  ReceptorSip,
  Timbre,
  Vibrador,
} from '../puertos';

export interface DatosLlamadaFalsa {
  id?: string | null;
  usuario?: string | null;
  nombre?: string | null;
  cabeceras?: Record<string, string>;
}

let siguienteId = 1;

/** A call that records what the model asked of it. */
export class LlamadaSipFalsa implements LlamadaSip {
  readonly id: string | null;
  readonly usuario: string | null;
  readonly nombre: string | null;
  contestada: OpcionesMedia | null = null;
  /** Every terminar() call, with its status code (undefined when none was given). */
  terminaciones: (number | undefined)[] = [];
  silenciada = false;
  tonos: string[] = [];
  /** When set, terminar() throws it. */
  falloTerminar: Error | null = null;
  /** When set, contestar() throws it. */
  falloContestar: Error | null = null;
  /** An incoming call not answered yet: refusing it, or losing the socket, fails it. */
  sonando: boolean;
  /** Reported up and not ended: hanging it up ends it. */
  arriba = false;
  private readonly _cabeceras: Record<string, string>;

  constructor(
    readonly direccion: 'entrante' | 'saliente',
    datos: DatosLlamadaFalsa = {},
    private readonly agente: SipFalso | null = null,
  ) {
    this.sonando = direccion === 'entrante';
    this.id = datos.id === undefined ? 'sip-' + siguienteId++ : datos.id;
    this.usuario = datos.usuario ?? null;
    this.nombre = datos.nombre ?? null;
    this._cabeceras = datos.cabeceras ?? {};
  }

  cabecera(nombre: string): string | undefined {
    return this._cabeceras[nombre];
  }
  contestar(opciones: OpcionesMedia): void {
    if (this.falloContestar) throw this.falloContestar;
    this.contestada = opciones;
    this.sonando = false;
  }
  terminar(codigo?: number): void {
    this.terminaciones.push(codigo);
    if (this.falloTerminar) throw this.falloTerminar;
    // Like the library, turning a ringing call away fails it at once, with no status of its own,
    // and hanging up a call that is up ends it at once.
    if (this.sonando) this._fallar();
    else if (this.arriba) this.agente?.informar(this, { tipo: 'terminada' });
  }
  /** Fails a ringing call, as the user agent reports it. */
  _fallar(): void {
    this.sonando = false;
    this.agente?.informar(this, { tipo: 'fallida', codigo: null });
  }
  silenciar(): void {
    this.silenciada = true;
  }
  quitarSilencio(): void {
    this.silenciada = false;
  }
  enviarDtmf(tecla: string): void {
    this.tonos.push(tecla);
  }

  /** What estadisticas() answers next; null: no media path. */
  medios: EstadisticasLlamada | null = {
    rttMs: 40,
    jitterMs: 2,
    recibidos: 0,
    perdidos: 0,
    silencioEntranteMs: 0,
    enviados: 0,
    perdidosLejos: 0,
    energiaMicrofono: 0,
    duracionMicrofono: 0,
  };
  private _llegaAudio = true;
  private _cortadoEn = 0;
  /** When false, packets stop arriving (the media path is gone) from this moment of the fake clock. */
  get llegaAudio(): boolean {
    return this._llegaAudio;
  }
  set llegaAudio(v: boolean) {
    if (this._llegaAudio && !v) this._cortadoEn = plataforma().reloj.ahora();
    this._llegaAudio = v;
  }
  /** When false, the microphone captures digital silence. */
  hayVoz = true;
  estadisticasPedidas = 0;
  private _medidoEn: number | null = null;
  private _medidoAntes = 0;
  /** The counters move on with the fake clock: 50 packets a second each way, a voice of 0.05 RMS. */
  estadisticas(): Promise<EstadisticasLlamada | null> {
    this.estadisticasPedidas++;
    const m = this.medios;
    if (!m) return Promise.resolve(null);
    const ahora = plataforma().reloj.ahora();
    const s = this._medidoEn === null ? 0 : (ahora - this._medidoEn) / 1000;
    this._medidoAntes = this._medidoEn ?? ahora;
    this._medidoEn = ahora;
    if (this.llegaAudio) m.recibidos += Math.round(50 * s);
    // Packets until the cut still count at the first report after it.
    else if (this._medidoAntes < this._cortadoEn)
      m.recibidos += Math.round((this._cortadoEn - this._medidoAntes) / 20);
    m.silencioEntranteMs = this.llegaAudio ? 0 : ahora - this._cortadoEn;
    m.enviados += Math.round(50 * s);
    m.duracionMicrofono = (m.duracionMicrofono ?? 0) + s;
    if (this.hayVoz) m.energiaMicrofono = (m.energiaMicrofono ?? 0) + 0.0025 * s;
    return Promise.resolve({ ...m });
  }

  /** Every cap asked for, in order. */
  bitrates: number[] = [];
  limitarBitrate(bps: number): Promise<void> {
    this.bitrates.push(bps);
    return Promise.resolve();
  }
  /** The far end's hold, as its last offer said. */
  retenidaLejos = false;
  /** ICE restarts asked for; each waits until the test answers it with responderReinicio(). */
  reinicios: ((aceptado: boolean) => void)[] = [];
  /** When false, reiniciarIce() answers false at once (no transport, offer under way). */
  puedeReiniciar = true;
  reiniciarIce(): Promise<boolean> {
    if (!this.puedeReiniciar) return Promise.resolve(false);
    return new Promise((resolver) => this.reinicios.push(resolver));
  }
  /** The far end answers the oldest pending re-INVITE. */
  responderReinicio(aceptado = true): void {
    const r = this.reinicios.shift();
    if (!r) throw new Error('ningún reinicio pendiente');
    r(aceptado);
  }
}

/**
 * A user agent without a network: starts connected, reports what a test tells it to,
 * and places outgoing calls the way a real one does (initiation report first).
 */
export class SipFalso implements AgenteSip {
  readonly receptores = new Set<ReceptorSip>();
  inicios: AjustesSip[] = [];
  detenciones = 0;
  registros = 0;
  desregistros = 0;
  registrado = false;
  conectado = false;
  /** False while the exchange cannot be reached: registering then opens no socket. */
  alcanzable = true;
  /** When set, iniciar() rejects with it. */
  falloInicio: Error | null = null;
  llamadas: { uri: string; opciones: OpcionesLlamar; llamada: LlamadaSipFalsa | null }[] = [];

  agregarReceptor(r: ReceptorSip): void {
    this.receptores.add(r);
  }
  quitarReceptor(r: ReceptorSip): void {
    this.receptores.delete(r);
  }
  precargas = 0;
  precargar(): void {
    this.precargas++;
  }
  iniciar(ajustes: AjustesSip): Promise<void> {
    this.inicios.push(ajustes);
    if (this.falloInicio) return Promise.reject(this.falloInicio);
    this.conectado = true;
    return Promise.resolve();
  }
  detener(): Promise<void> {
    this.detenciones++;
    this.conectado = false;
    this.registrado = false;
    this._entrantes.clear();
    this._byePerdido.clear();
    return Promise.resolve();
  }
  /** Registers again; with the transport down it connects first, at once. */
  registrar(): void {
    this.registros++;
    if (this.inicios.length > 0 && this.alcanzable) this.conectado = true;
  }
  desregistrar(): Promise<void> {
    this.desregistros++;
    if (this.registrado) this.informarRegistro('no_registrado');
    return Promise.resolve();
  }
  estaRegistrado(): boolean {
    return this.registrado;
  }
  estaConectado(): boolean {
    return this.conectado;
  }
  llamar(uri: string, opciones: OpcionesLlamar): Promise<boolean> {
    if (!this.conectado) {
      this.llamadas.push({ uri, opciones, llamada: null });
      return Promise.resolve(false);
    }
    const llamada = new LlamadaSipFalsa('saliente', { usuario: null, nombre: null });
    this.llamadas.push({ uri, opciones, llamada });
    this.informar(llamada, { tipo: 'inicio' });
    const retenido = this._envio;
    this._envio = null;
    return retenido ? retenido.then(() => true) : Promise.resolve(true);
  }

  private _envio: Promise<void> | null = null;
  /** The next call's INVITE waits, as behind the library's media and offer steps, until the returned step. */
  retenerEnvio(): () => void {
    let enviar!: () => void;
    this._envio = new Promise<void>((listo) => (enviar = listo));
    return enviar;
  }

  /** The call whose audio plays. */
  oida: LlamadaSip | null = null;
  oir(llamada: LlamadaSip | null): void {
    this.oida = llamada;
  }

  private readonly _oyentesRed = new Set<() => void>();
  alCambiarRed(fn: () => void): Cancelar {
    this._oyentesRed.add(fn);
    return () => this._oyentesRed.delete(fn);
  }
  /** The browser reports a network change. */
  cambiarRed(): void {
    for (const fn of [...this._oyentesRed]) fn();
  }

  /** The last outgoing call placed. */
  get ultima(): LlamadaSipFalsa {
    const l = this.llamadas.at(-1)?.llamada;
    if (!l) throw new Error('no se colocó ninguna llamada');
    return l;
  }

  informarRegistro(informe: InformeRegistro): void {
    if (informe === 'registrado') this.registrado = true;
    if (informe === 'no_registrado' || informe === 'fallido') this.registrado = false;
    for (const r of [...this.receptores]) r.registrationStateChanged(informe);
  }
  informar(llamada: LlamadaSip, informe: InformeLlamada): void {
    if (llamada instanceof LlamadaSipFalsa) {
      if (informe.tipo !== 'inicio' && informe.tipo !== 'progreso') llamada.sonando = false;
      llamada.arriba = informe.tipo === 'aceptada' || informe.tipo === 'confirmada';
    }
    for (const r of [...this.receptores]) r.callStateChanged(llamada, informe);
  }
  /** An INVITE arrives; the user agent reports it, then its 180 Ringing. */
  entrante(datos: DatosLlamadaFalsa = {}): LlamadaSipFalsa {
    const llamada = new LlamadaSipFalsa('entrante', datos, this);
    this._entrantes.add(llamada);
    this.informar(llamada, { tipo: 'inicio' });
    this.informar(llamada, { tipo: 'progreso' });
    return llamada;
  }
  private readonly _entrantes = new Set<LlamadaSipFalsa>();

  /** Calls up whose far end hung up while the socket was down: its BYE never came. */
  private readonly _byePerdido = new Set<LlamadaSipFalsa>();

  /** The far end hangs up a call that is up; with the socket down its BYE is lost. */
  colgarLejos(llamada: LlamadaSipFalsa): void {
    if (this.conectado) this.informar(llamada, { tipo: 'terminada' });
    else this._byePerdido.add(llamada);
  }

  /**
   * The socket is back. Like the web adapter, each call that is up offers again over it:
   * one whose far end hung up meanwhile is answered 481 and ends.
   */
  volver(): void {
    this.conectado = true;
    for (const l of [...this._byePerdido]) {
      this._byePerdido.delete(l);
      if (l.arriba) this.informar(l, { tipo: 'terminada' });
    }
  }

  /** The socket dies: the registration goes and the calls still ringing fail with it. */
  caer(): void {
    this.conectado = false;
    for (const l of [...this._entrantes]) {
      this._entrantes.delete(l);
      if (l.sonando) l._fallar();
    }
    if (this.registrado) this.informarRegistro('no_registrado');
  }
}

export class TimbreFalso implements Timbre {
  sonando = false;
  veces = 0;
  falla = false;
  sonar(): Promise<void> {
    if (this.falla) return Promise.reject(new Error('sin audio'));
    this.sonando = true;
    this.veces++;
    return Promise.resolve();
  }
  parar(): void {
    this.sonando = false;
  }
}

export class VibradorFalso implements Vibrador {
  patrones: { patron: number[]; repetir: boolean }[] = [];
  vibrando = false;
  vibrar(patron: number[], repetir: boolean): void {
    this.patrones.push({ patron, repetir });
    this.vibrando = repetir;
  }
  cancelar(): void {
    this.vibrando = false;
  }
}

export class PantallaFalsa implements PantallaEncendida {
  encendida = false;
  activar(): Promise<void> {
    this.encendida = true;
    return Promise.resolve();
  }
  desactivar(): Promise<void> {
    this.encendida = false;
    return Promise.resolve();
  }
}

export class AltavozFalso implements Altavoz {
  activo = false;
  pedidos: boolean[] = [];
  elige = true;
  puedeElegir(): boolean {
    return this.elige;
  }
  poner(activo: boolean): Promise<void> {
    this.pedidos.push(activo);
    this.activo = activo;
    return Promise.resolve();
  }
}

export class AvisoLlamadaFalso implements AvisoLlamada {
  mostrados: ParametrosAviso[] = [];
  visibles = 0;
  terminadas = 0;
  /** When set, mostrar() rejects, as a platform without the notice does. */
  falla = false;
  suena = true;
  readonly sinSoporte: readonly (keyof ParametrosAviso)[] = [];
  /** What activas() answers; accepted entries are handed over once. */
  activasGuardadas: AvisoActivo[] = [];
  /** When set, activas() rejects with it. */
  falloActivas: Error | null = null;
  pantallaCompletaPedida = 0;
  falloPantallaCompleta = false;
  private readonly _oyentes = new Set<(e: EventoAviso) => void>();

  mostrar(parametros: ParametrosAviso): Promise<void> {
    this.mostrados.push(parametros);
    if (this.falla) return Promise.reject(new Error('sin aviso del sistema'));
    this.visibles++;
    // One call rings at a time: the new notice replaces a ringing one, and stays active
    // until a choice or the app removes it.
    this.activasGuardadas = [
      ...this.activasGuardadas.filter((a) => a.aceptada),
      { id: parametros.id, aceptada: false },
    ];
    return Promise.resolve();
  }
  terminarTodas(): Promise<void> {
    this.terminadas++;
    this.visibles = 0;
    this.activasGuardadas = this.activasGuardadas.filter((a) => a.aceptada);
    return Promise.resolve();
  }
  alEvento(fn: (e: EventoAviso) => void): Cancelar {
    this._oyentes.add(fn);
    return () => this._oyentes.delete(fn);
  }
  activas(): Promise<AvisoActivo[]> {
    if (this.falloActivas) return Promise.reject(this.falloActivas);
    const r = [...this._elecciones, ...this.activasGuardadas];
    this._elecciones = [];
    this.activasGuardadas = this.activasGuardadas.filter((a) => !a.aceptada);
    return Promise.resolve(r);
  }
  /** Choices made on a notice while no page listened: each is handed over once. */
  private _elecciones: AvisoActivo[] = [];
  pedirPantallaCompleta(): Promise<void> {
    this.pantallaCompletaPedida++;
    return this.falloPantallaCompleta ? Promise.reject(new Error('sin permiso')) : Promise.resolve();
  }

  /** The agent presses a button on the notice while the app runs; the notice goes. */
  pulsar(tipo: EventoAviso['tipo'], id = 'aviso-1'): void {
    this._quitar(id);
    for (const fn of [...this._oyentes]) fn({ tipo, id });
  }
  /** The agent presses a button on the notice while the app is closed. */
  elegirSinApp(tipo: EventoAviso['tipo'], id = 'aviso-1'): void {
    this._quitar(id);
    this._elecciones.push({ id, aceptada: tipo === 'aceptar' });
  }
  private _quitar(id: string): void {
    const antes = this.activasGuardadas.length;
    this.activasGuardadas = this.activasGuardadas.filter((a) => a.id !== id);
    if (this.activasGuardadas.length < antes) this.visibles = Math.max(0, this.visibles - 1);
  }
  get oyentes(): number {
    return this._oyentes.size;
  }
}

/** Fresh telephony fakes, for the registry of one test. */
export function nuevosFalsosTelefonia() {
  return {
    sip: new SipFalso(),
    timbre: new TimbreFalso(),
    vibrador: new VibradorFalso(),
    pantalla: new PantallaFalsa(),
    altavoz: new AltavozFalso(),
    avisoLlamada: new AvisoLlamadaFalso(),
  };
}

/** The telephony fakes installed for the running test, typed. */
export function falsosTelefonia() {
  const p = plataforma();
  return {
    sip: p.sip as SipFalso,
    timbre: p.timbre as TimbreFalso,
    vibrador: p.vibrador as VibradorFalso,
    pantalla: p.pantalla as PantallaFalsa,
    altavoz: p.altavoz as AltavozFalso,
    avisoLlamada: p.avisoLlamada as AvisoLlamadaFalso,
  };
}
