// The first grapheme segmenter a page builds costs a few hundred milliseconds on a slow phone:
// build one, once, at a quiet moment, and never on the path of a ringing call.
let _segmentador: Intl.Segmenter | null | undefined;

function segmentador(): Intl.Segmenter | null {
  if (_segmentador === undefined) {
    _segmentador =
      typeof Intl !== 'undefined' && 'Segmenter' in Intl
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  return _segmentador;
}

/** Builds the shared segmenter now (the process entry calls it when the page is idle). */
export function prepararGrafemas(): void {
  segmentador();
}

/** The first user-perceived character of a text (an emoji or a letter with its accents). */
export function primerGrafema(texto: string): string {
  if (texto === '') return '';
  const s = segmentador();
  if (s) for (const g of s.segment(texto)) return g.segment;
  return Array.from(texto)[0] ?? '';
}

/** An avatar's letter: the first character of the name as a reader sees it, upper-cased, or "?". */
export function inicialAvatar(nombre: unknown): string {
  if (typeof nombre !== 'string') return '?';
  return primerGrafema(nombre.trim()).toLocaleUpperCase('es') || '?';
}
