/*
 * Checks the two text formatters against tables of inputs and expected outputs, then the logo at
 * side 40 in two steps: the numbers geometriaLogo returns, and the attributes of the SVG that Logo
 * renders at the same size.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { formatear, reloj } from './formato';
import { Logo, geometriaLogo } from './Logo';

describe('formatear', () => {
  // With its prefix the fourth number has 12 digits, and 1001 has 4, so both come back as written.
  it.each([
    ['(55) 1234-5678', '55 1234 5678'],
    ['5512345678', '55 1234 5678'],
    ['+52 55 1234 5678', '+52 55 1234 5678'],
    ['1001', '1001'],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (entrada, salida) => {
    expect(formatear(entrada)).toBe(salida);
  });
});

describe('reloj', () => {
  // 59 and 3599 are the last seconds before a minute and an hour roll over. 3725 is 3600 + 120 +
  // 5, and the hour is not padded.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
    [-5, '00:00'],
  ])('%i s → %s', (s, texto) => {
    expect(reloj(s)).toBe(texto);
  });
});

describe('Logo', () => {
  it('side 40 has cards of 26 × 19.2, radius 6.4 and a 2.4 outline', () => {
    const g = geometriaLogo(40);
    expect(g.trasera).toMatchObject({ x: 0, ancho: 26, alto: 19.2, radio: 6.4 });
    expect(g.trasera.y).toBeCloseTo(4);
    expect(g.delantera.ancho).toBeCloseTo(26);
    expect(g.delantera.alto).toBeCloseTo(19.2);
    expect(g.delantera.radio).toBeCloseTo(6.4);
    expect(g.delantera.borde).toBeCloseTo(2.4);
    // Right edge on the square's right edge, bottom edge 0.08·s above its bottom.
    expect(g.delantera.x + g.delantera.ancho).toBeCloseTo(40);
    expect(g.delantera.y + g.delantera.alto).toBeCloseTo(40 - 3.2);
  });

  it('draws the front card inside its box, outline included', () => {
    const { container } = render(<Logo lado={40} />);
    const frente = container.querySelector('[data-carta="delantera"]')!;
    const x = Number(frente.getAttribute('x'));
    const ancho = Number(frente.getAttribute('width'));
    // SVG centres a stroke on the rectangle's edge, so half its width lies outside. The outer left
    // edge is 40 − 26 = 14.
    const trazo = Number(frente.getAttribute('stroke-width'));
    // The stroke's outer edge meets the card's outer edge.
    expect(x - trazo / 2).toBeCloseTo(14);
    expect(x + ancho + trazo / 2).toBeCloseTo(40);
    expect(container.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 40 40');
  });
});
