// The result form of a customer card, drawn from its view model.
import { useRef } from 'preact/hooks';
import { Icono } from '../comun/Icono';
import { useModelo } from '../useModelo';
import { DUENOS, type ModeloResultado } from './modelo-resultado';
import { colorResultado, type Opcion } from './vista';

/** The result form at the end of the customer card: note mode during the call, closing mode after it. */
export function Resultado({ opciones, modelo }: { opciones: readonly Opcion[]; modelo: ModeloResultado }) {
  // Not redrawn for a key typed in the note: the field keeps what is typed and the model takes it;
  // the note emptied after a save is drawn with the end of the save ("guardando" goes back).
  const m = useModelo(modelo, (x) => [
    x.clave,
    x.rellamarEn,
    x.rellamarPara,
    x.error,
    x.guardando,
    x.eligiendo,
  ]);
  const dia = useRef<HTMLInputElement>(null);
  const eligiendo = m.eligiendo;

  function _elegirFecha() {
    m.elegirFecha();
    try {
      // The system's own picker, where the browser can open it from here.
      dia.current?.showPicker();
    } catch {
      // The fields below stay for the agent to fill.
    }
  }

  return (
    <section class="tarjeta" aria-label="Resultado">
      <h3>{m.titulo}</h3>
      <div class="chips" role="group" aria-label="Resultado de la llamada">
        {opciones.map((o) => (
          <button
            type="button"
            key={o.clave}
            class="chip"
            aria-pressed={o.clave === m.clave}
            onClick={() => m.elegirResultado(o.clave)}
          >
            <i class="punto" style={{ width: '8px', height: '8px', background: colorResultado(o.clave) }} />
            {o.texto}
          </button>
        ))}
      </div>
      {m.conRellamada && (
        <div class="rellamar">
          <button type="button" class="boton-borde boton-fecha" onClick={_elegirFecha}>
            <Icono nombre="calendar" tam={18} />
            {m.textoFecha}
          </button>
          <div class={eligiendo ? 'rellamar-campos' : 'rellamar-campos oculto'}>
            <input
              ref={dia}
              type="date"
              aria-label="Día"
              min={eligiendo?.min}
              max={eligiendo?.max}
              value={eligiendo?.dia ?? ''}
              onChange={(e) => m.fijar(e.currentTarget.value, eligiendo?.hora ?? '')}
            />
            <input
              type="time"
              aria-label="Hora"
              value={eligiendo?.hora ?? ''}
              onChange={(e) => m.fijar(eligiendo?.dia ?? '', e.currentTarget.value)}
            />
          </div>
          <div class="segmentos" role="group" aria-label="¿A quién se la pasan?">
            {DUENOS.map(([valor, texto]) => (
              <button
                type="button"
                key={valor}
                aria-pressed={m.rellamarPara === valor}
                onClick={() => m.elegirDueno(valor)}
              >
                {texto}
              </button>
            ))}
          </div>
        </div>
      )}
      {/* The label sits in the empty field and floats above it with the focus or a text. */}
      <div class="nota">
        <textarea
          id="nota-llamada"
          rows={2}
          placeholder=" "
          value={m.nota}
          onInput={(e) => m.escribirNota(e.currentTarget.value)}
        />
        <label for="nota-llamada">Notas de la llamada</label>
      </div>
      {m.error !== '' && (
        <p class="form-error" role="alert">
          {m.error}
        </p>
      )}
      <button type="button" class="boton-lleno" disabled={m.guardando} onClick={() => void m.guardar()}>
        {m.textoBoton}
      </button>
      {m.cierre && (
        <p class="gris pequeno">No te entrará otro cliente hasta guardar; se libera solo en 90 segundos.</p>
      )}
    </section>
  );
}
