// The chat's own few icons, drawn on a 24-unit grid.
const trazos = {
  // Two overlapping speech bubbles: the team room.
  foro: 'M3 3h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H7l-4 4V4a1 1 0 0 1 1-1Zm15 4h2a1 1 0 0 1 1 1v13l-4-4H8a1 1 0 0 1-1-1v-1h10a1 1 0 0 0 1-1V7Z',
  enviar: 'M3 20.5V14l8-2-8-2V3.5L22 12 3 20.5Z',
  atras: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2Z',
} as const;

export function IconoChat({ nombre, tam = 24 }: { nombre: keyof typeof trazos; tam?: number }) {
  return (
    <svg
      width={tam}
      height={tam}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      <path d={trazos[nombre]} />
    </svg>
  );
}
