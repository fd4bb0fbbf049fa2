/** Geometry of the mark for a side s: two equal rounded cards. */
export function geometriaLogo(s: number) {
  const ancho = 0.65 * s;
  const alto = 0.48 * s;
  const radio = 0.16 * s;
  const borde = 0.06 * s;
  return {
    trasera: { x: 0, y: 0.1 * s, ancho, alto, radio },
    // The outline is drawn inside the card: inset the stroke by half its width.
    delantera: { x: s - ancho, y: s - 0.08 * s - alto, ancho, alto, radio, borde },
  };
}

export function Logo({ lado }: { lado: number }) {
  const g = geometriaLogo(lado);
  const d = g.delantera;
  const m = d.borde / 2;
  return (
    <svg
      class="logo"
      width={lado}
      height={lado}
      viewBox={`0 0 ${lado} ${lado}`}
      aria-hidden="true"
      focusable="false"
    >
      <rect
        x={g.trasera.x}
        y={g.trasera.y}
        width={g.trasera.ancho}
        height={g.trasera.alto}
        rx={g.trasera.radio}
        fill="#2F7BFF"
      />
      <rect
        data-carta="delantera"
        x={d.x + m}
        y={d.y + m}
        width={d.ancho - d.borde}
        height={d.alto - d.borde}
        rx={d.radio - m}
        fill="#14C0C9"
        stroke="#0B1220"
        stroke-width={d.borde}
      />
    </svg>
  );
}

/** The two-tone word mark: "Kiv" white, "rano" teal. */
export function Marca({ tam }: { tam: number }) {
  return (
    <span class="marca" style={{ fontSize: `${tam}px` }}>
      <span class="marca-a">Kiv</span>
      <span class="marca-b">rano</span>
    </span>
  );
}
