import { useRef, useState } from 'preact/hooks';
import { Agente } from '../../agente';
import { plataforma } from '../../plataforma';
import { Telefono, type Ficha } from '../../telefono/telefono';
import { textoError } from '../../telefono/error';
import { Icono } from '../comun/Icono';
import { _colorResultado, diaIso, horaIso, momentoLocal, textoMomento, type Opcion } from './vista';

/** The form's part of the card's state. */
export interface EstadoFormulario {
  clave: string;
  nota: string;
  rellamarEn: Date | null;
  rellamarPara: string;
  error: string;
  guardando: boolean;
}

const DUENOS = [
  ['mi', 'Me la pasan a mí'],
  ['cualquiera', 'Cualquier agente'],
] as const;
const HORA_MS = 3_600_000;
const PLAZO_MS = 7_776_000_000;

/** The result form at the end of the customer card: note mode during the call, closing mode after it. */
export function _Resultado(props: {
  ficha: Ficha;
  opciones: Opcion[];
  cierre: boolean;
  estado: EstadoFormulario;
  cambiar: (c: Partial<EstadoFormulario>) => void;
  montado: { readonly actual: boolean };
}) {
  const { ficha, opciones, cierre, estado, cambiar, montado } = props;
  // A second tap before the redraw must not send a second save.
  const guardando = useRef(false);
  const [eligiendo, setEligiendo] = useState<{ min: string; max: string; dia: string; hora: string } | null>(
    null,
  );
  const dia = useRef<HTMLInputElement>(null);

  function _elegirFecha() {
    const ahora = plataforma().reloj.ahora();
    const elegido = estado.rellamarEn;
    setEligiendo({
      min: diaIso(new Date(ahora)),
      max: diaIso(new Date(ahora + PLAZO_MS)),
      dia: elegido ? diaIso(elegido) : diaIso(new Date(ahora)),
      hora: elegido ? horaIso(elegido) : horaIso(new Date(ahora + HORA_MS)),
    });
    try {
      // The system's own picker, where the browser can open it from here.
      dia.current?.showPicker();
    } catch {
      // The fields below stay for the agent to fill.
    }
  }

  function _fijar(nuevoDia: string, nuevaHora: string) {
    if (!eligiendo) return;
    setEligiendo({ ...eligiendo, dia: nuevoDia, hora: nuevaHora });
    const m = momentoLocal(nuevoDia, nuevaHora);
    // A cleared field is a cancelled choice: the earlier moment stays.
    if (m) cambiar({ rellamarEn: m });
  }

  async function _guardar() {
    if (guardando.current) return;
    cambiar({ error: '' });
    if (cierre && estado.clave === '') {
      cambiar({ error: 'Elige el resultado de la llamada' });
      return;
    }
    if (estado.clave === 'volver_a_llamar' && !estado.rellamarEn) {
      cambiar({ error: 'Elige cuándo dar seguimiento' });
      return;
    }
    guardando.current = true;
    cambiar({ guardando: true });
    try {
      await Telefono.i.guardarResultado(
        estado.clave === '' ? null : estado.clave,
        estado.nota,
        estado.rellamarEn,
        estado.rellamarPara,
      );
      // A closing save drops the card: only a card still held confirms the note.
      if (montado.actual && Telefono.i.ficha === ficha) {
        cambiar({ nota: '' });
        Telefono.i.mostrarAviso('Nota guardada');
      }
      void Agente.i.cargar().catch(() => undefined);
    } catch (e) {
      if (montado.actual) cambiar({ error: textoError(e) });
    } finally {
      guardando.current = false;
      if (montado.actual) cambiar({ guardando: false });
    }
  }

  const volver = estado.clave === 'volver_a_llamar';
  return (
    <section class="tarjeta" aria-label="Resultado">
      <h3>{cierre ? 'Resultado *' : 'Resultado'}</h3>
      <div class="chips" role="group" aria-label="Resultado de la llamada">
        {opciones.map((o) => (
          <button
            type="button"
            key={o.clave}
            class="chip"
            aria-pressed={o.clave === estado.clave}
            onClick={() => cambiar({ clave: o.clave })}
          >
            <i class="punto" style={{ width: '8px', height: '8px', background: _colorResultado(o.clave) }} />
            {o.texto}
          </button>
        ))}
      </div>
      {volver && (
        <div class="rellamar">
          <button type="button" class="boton-borde boton-fecha" onClick={_elegirFecha}>
            <Icono nombre="calendar" tam={18} />
            {estado.rellamarEn ? textoMomento(estado.rellamarEn) : 'Elegir día y hora'}
          </button>
          <div class={eligiendo ? 'rellamar-campos' : 'rellamar-campos oculto'}>
            <input
              ref={dia}
              type="date"
              aria-label="Día"
              min={eligiendo?.min}
              max={eligiendo?.max}
              value={eligiendo?.dia ?? ''}
              onChange={(e) => _fijar(e.currentTarget.value, eligiendo?.hora ?? '')}
            />
            <input
              type="time"
              aria-label="Hora"
              value={eligiendo?.hora ?? ''}
              onChange={(e) => _fijar(eligiendo?.dia ?? '', e.currentTarget.value)}
            />
          </div>
          <div class="segmentos" role="group" aria-label="¿A quién se la pasan?">
            {DUENOS.map(([valor, texto]) => (
              <button
                type="button"
                key={valor}
                aria-pressed={estado.rellamarPara === valor}
                onClick={() => cambiar({ rellamarPara: valor })}
              >
                {texto}
              </button>
            ))}
          </div>
        </div>
      )}
      <label class="nota">
        <span>Notas de la llamada</span>
        <textarea rows={2} value={estado.nota} onInput={(e) => cambiar({ nota: e.currentTarget.value })} />
      </label>
      {estado.error !== '' && (
        <p class="form-error" role="alert">
          {estado.error}
        </p>
      )}
      <button type="button" class="boton-lleno" disabled={estado.guardando} onClick={() => void _guardar()}>
        {estado.guardando ? 'Guardando…' : cierre ? 'Guardar y siguiente' : 'Guardar nota'}
      </button>
      {cierre && (
        <p class="gris pequeno">No te entrará otro cliente hasta guardar; se libera solo en 90 segundos.</p>
      )}
    </section>
  );
}
