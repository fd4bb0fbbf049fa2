/** A 10-digit number in groups of 2, 4 and 4; anything else unchanged. */
export function formatear(texto: string | null | undefined): string {
  const t = texto ?? '';
  const d = t.replace(/[^0-9]/g, '');
  if (d.length !== 10) return t;
  return `${d.slice(0, 2)} ${d.slice(2, 6)} ${d.slice(6)}`;
}

/** Seconds as mm:ss, or h:mm:ss from one hour on. */
export function reloj(segundos: number): string {
  const s = Math.max(0, Math.trunc(segundos));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h === 0 ? `${dos(m)}:${dos(r)}` : `${h}:${dos(m)}:${dos(r)}`;
}

/** A whole number with at least two digits: 5 → "05". */
export function dos(n: number): string {
  return String(n).padStart(2, '0');
}
