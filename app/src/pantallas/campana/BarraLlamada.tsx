// The campaign call's control bar.
import type { Llamada } from '../../telefono/telefono';
import { Telefono } from '../../telefono/telefono';
import { AvisosCalidad } from '../comun/AvisosCalidad';
import { Icono, type NombreIcono } from '../comun/Icono';

/** One control of the bar: a 44-point disc and its caption; without an action it is dimmed and inert. */
export function boton(
  icono: NombreIcono,
  texto: string,
  accion: (() => void) | null,
  { activo = false, conmuta = false }: { activo?: boolean; conmuta?: boolean } = {},
) {
  // With conmuta, aria-pressed is written as true or false; without it the value is undefined and
  // the attribute is left out, so the control reads as a plain button. The caption is hidden from
  // assistive technology because aria-label already gives the same text.
  return (
    <button
      type="button"
      class={'barra-boton' + (activo ? ' activo' : '')}
      aria-label={texto}
      aria-pressed={conmuta ? activo : undefined}
      disabled={accion === null}
      onClick={accion ?? undefined}
    >
      <span class="barra-disco">
        <Icono nombre={icono} tam={22} />
      </span>
      <span class="barra-texto" aria-hidden="true">
        {texto}
      </span>
    </button>
  );
}

/** The campaign call's controls, drawn from the call's flags given as props. */
export function BarraLlamada(props: {
  /**
   * Used only for the quality warnings; the controls themselves follow the flags below.
   */
  llamada: Llamada;
  silencio: boolean;
  enAltavoz: boolean;
  enEspera: boolean;
  /**
   * The colleague's name while a transfer is under way, null otherwise.
   */
  transfiriendoA: string | null;
  /** Opens the transfer picker. */
  alTransferir: () => void;
}) {
  const { silencio, enAltavoz, enEspera, transfiriendoA } = props;
  // During a transfer, hold and transfer get a null action and are disabled, while mute,
  // loudspeaker and hang-up still work.
  const libre = transfiriendoA === null;

  // Only receives the taps: this component does not subscribe to it, so a changed flag shows when
  // the parent passes new props.
  const t = Telefono.i;
  // The transfer text wins over the hold text: with transfiriendoA 'Bruno' and enEspera true, only
  // "Transfiriendo a Bruno…" is drawn, though the hold button still reads "Reanudar".
  return (
    <section class="barra-llamada" aria-label="Controles de la llamada">
      {(transfiriendoA !== null || enEspera) && (
        <p class="barra-estado" role="status">
          {transfiriendoA !== null
            ? 'Transfiriendo a ' + transfiriendoA + '… el cliente escucha música'
            : 'Cliente en espera'}
        </p>
      )}
      <AvisosCalidad llamada={props.llamada} clase="barra-estado" />
      <div class="barra-fila">
        {boton(silencio ? 'mic_off' : 'mic', silencio ? 'Quitar' : 'Silencio', () => t.silenciar(), {
          activo: silencio,
          conmuta: true,
        })}
        {boton('volume_up', 'Altavoz', () => void t.altavoz(), { activo: enAltavoz, conmuta: true })}
        {boton(
          enEspera ? 'play_arrow' : 'pause',
          enEspera ? 'Reanudar' : 'Espera',
          libre ? () => void t.espera() : null,
          { activo: enEspera, conmuta: true },
        )}
        {boton('swap_horiz', 'Transferir', libre ? props.alTransferir : null)}
        <button type="button" class="barra-boton" aria-label="Terminar" onClick={() => void t.colgar()}>
          <span class="barra-disco terminar">
            <Icono nombre="call_end" tam={22} />
          </span>
          <span class="barra-texto" aria-hidden="true">
            Terminar
          </span>
        </button>
      </div>
    </section>
  );
}
