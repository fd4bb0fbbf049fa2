// The call screen's round controls.
import { Icono, type NombreIcono } from '../comun/Icono';

/**
 * A round in-call control with its caption. Without an action it is dimmed and
 * inert. `conmuta` marks a toggle (loudspeaker, mute), so that its highlighted
 * state reaches a screen reader as "pressed".
 */
export function Control(props: {
  icono: NombreIcono;
  texto: string;
  resaltado: boolean;
  accion: (() => void) | null;
  conmuta?: boolean;
  expandido?: boolean;
}) {
  return (
    <div class={props.accion === null ? 'control apagado' : 'control'}>
      <button
        type="button"
        class={props.resaltado ? 'control-boton resaltado' : 'control-boton'}
        aria-label={props.texto}
        aria-pressed={props.conmuta ? props.resaltado : undefined}
        aria-expanded={props.expandido}
        disabled={props.accion === null}
        onClick={props.accion ?? undefined}
      >
        <Icono nombre={props.icono} tam={26} />
      </button>
      <span class="control-texto" aria-hidden="true">
        {props.texto}
      </span>
    </div>
  );
}

/** A large raised round action button (answer, reject, hang up). */
export function Redondo(props: {
  icono: NombreIcono;
  color: string;
  texto: string;
  accion: () => void;
  /** The control that takes the focus when the screen comes up. */
  foco?: boolean;
}) {
  return (
    <div class="control">
      <button
        type="button"
        class="redondo-boton"
        data-foco={props.foco ? '' : undefined}
        style={{ background: props.color }}
        aria-label={props.texto}
        onClick={props.accion}
      >
        <Icono nombre={props.icono} tam={32} />
      </button>
      <span class="control-texto" aria-hidden="true">
        {props.texto}
      </span>
    </div>
  );
}

/** Keeps a row's layout when a control is absent. */
export function Hueco() {
  return <div class="control-hueco" aria-hidden="true" />;
}
