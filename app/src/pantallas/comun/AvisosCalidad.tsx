// The call's quality warnings, shared by the call and campaign screens.
import type { LlamadaVisible } from '../../telefono/llamada';
import { textosCalidad } from '../../telefono/vigilancia';

/**
 * The call's quality warnings, one line each in the notice style given by `clase`. The region
 * is always there and polite: a screen reader hears a warning once, when it appears.
 */
export function AvisosCalidad({ llamada, clase }: { llamada: LlamadaVisible; clase: string }) {
  return (
    <div aria-live="polite" data-testid="calidad">
      {textosCalidad(llamada).map((t) => (
        <p key={t} class={clase}>
          {t}
        </p>
      ))}
    </div>
  );
}
