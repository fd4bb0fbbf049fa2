// The sheet and dialog the home screen opens above its faces ("Mi estado", "¿Cerrar sesión?"):
// fetched the first time one opens, not with the signed-in bundle.
import { Agente, motivos, GRIS, VERDE } from '../../agente';
import { Confirmar, Hoja } from '../comun/Dialogos';
import { quieto } from '../comun/quieto';

/** The chooser's entries: "Listo" first, then each pause reason in table order. */
const opcionesEstado = [
  { valor: 'libre', titulo: 'Listo', subtitulo: 'Te entran llamadas', color: VERDE },
  ...motivos.map((m) => ({
    valor: 'pausa:' + m.clave,
    titulo: 'Pausa · ' + m.texto,
    subtitulo: '',
    color: GRIS,
  })),
];

/** The chooser "Mi estado": choosing closes the sheet, then asks for the change. */
function HojaEstado({ abierta, alCerrar }: { abierta: boolean; alCerrar: () => void }) {
  function elegir(valor: string) {
    alCerrar();
    // A refused change shows nothing: the next refresh shows the real state.
    Agente.i.cambiar(valor).catch(() => undefined);
  }
  return (
    <Hoja abierta={abierta} alCerrar={alCerrar} etiqueta="Mi estado">
      <h2 class="hoja-titulo">Mi estado</h2>
      <ul class="lista-estados">
        {opcionesEstado.map((o) => (
          <li key={o.valor}>
            <button type="button" class="opcion-estado" onClick={() => elegir(o.valor)}>
              <i class="punto" style={{ width: '12px', height: '12px', background: o.color }} />
              <span class="opcion-textos">
                <span class="opcion-titulo">{o.titulo}</span>
                {o.subtitulo && <span class="opcion-sub">{o.subtitulo}</span>}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </Hoja>
  );
}

/** "¿Cerrar sesión?": only a yes runs the sign-out. */
function ConfirmarSalida(props: { abierto: boolean; alCerrar: () => void; alSalir: () => Promise<void> }) {
  return (
    <Confirmar
      abierto={props.abierto}
      titulo="¿Cerrar sesión?"
      texto="Dejarás de recibir llamadas en este celular y regresarán a la compu."
      aceptar="Cerrar sesión"
      alResponder={(si) => {
        props.alCerrar();
        if (si) void props.alSalir();
      }}
    />
  );
}

// Redrawn only for their own props: a ring redraws the frame above them.
const hojaEstado = quieto(HojaEstado);
const confirmarSalida = quieto(ConfirmarSalida);
export { hojaEstado as HojaEstado, confirmarSalida as ConfirmarSalida };
