/*
 * Checks the text helpers and the waveform and colour helpers as plain functions, without building
 * a PDF. A small hand-made set of code points stands for the font and a measure of one unit per
 * character stands for its widths, so each expected string can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { quebrarLinhas, textoCodificavel } from './report-text.ts';
import { caminhoOnda, corDe } from './report-pdf.ts';

// A font that draws ASCII letters, digits, the space and a few of WinAnsi's accented letters.
const ENCODABLE = new Set(
  [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,-çãéÇ—'].map((c) =>
    c.codePointAt(0)!,
  ),
);

describe('text the font cannot draw', () => {
  it.each([
    ['accents the font has, and one it lacks', 'Ação é já', 'Ação é j?'],
    ['a character outside WinAnsi', 'Carga 中 ok', 'Carga ? ok'],
    ['a character beyond the basic plane, one "?" for its two halves', 'José 🔧', 'José ?'],
    ['a lone surrogate from the gateway', 'A\ud800B', 'A?B'],
    ['tabs and control characters', 'a\tb\u0001c\u0085d', 'a b c d'],
    ['a text already drawable', 'Painel 3 — ok', 'Painel 3 — ok'],
  ])('%s', (_, text, drawn) => expect(textoCodificavel(text, ENCODABLE)).toBe(drawn));
});

describe('lines of a width', () => {
  // Each character one unit wide.
  const measure = (t: string) => t.length;

  // The cut word's tail stays open as the current line: with width 3, "gh" is left over, "gh ij"
  // would measure 5, so "gh" is closed and "ij" starts its own line.
  it.each([
    ['a text that fits', 'ab cd', 5, ['ab cd']],
    ['broken between words', 'ab cd ef', 5, ['ab cd', 'ef']],
    ['at its own line breaks', 'ab\ncd\r\nef', 10, ['ab', 'cd', 'ef']],
    ['an empty line kept', 'ab\n\ncd', 10, ['ab', '', 'cd']],
    ['a word longer than a line, cut', 'abcdefgh ij', 3, ['abc', 'def', 'gh', 'ij']],
    ['nothing', '', 5, ['']],
  ])('%s', (_, text, width, lines) => expect(quebrarLinhas(text, width, measure)).toEqual(lines));
});

describe('waveforms as vector lines', () => {
  // With scale 4096 and a box of 100 by 100, a sample of 1024 lands at 100 - 1024 / 4096 * 100 =
  // 75. Three samples are 50 apart, two are 100 apart, and a single one only moves to x 0.
  it.each([
    [
      'samples across the box, the scale top at y 0',
      [0, 2048, 4096],
      'M0.00 100.00 L50.00 50.00 L100.00 0.00',
    ],
    ['samples outside the scale held at its edges', [-5, 5000], 'M0.00 100.00 L100.00 0.00'],
    ['one sample', [1024], 'M0.00 75.00'],
    ['none', [], ''],
  ])('%s', (_, samples, path) => expect(caminhoOnda(samples, 4096, 100, 100)).toBe(path));

  it.each([
    ['#00FF00', [0, 1, 0], 1],
    ['#c0ffff', [192 / 255, 1, 1], 1],
    ['rgba(250,50,50,0.9)', [250 / 255, 50 / 255, 50 / 255], 0.9],
    ['rgb(0, 0, 255)', [0, 0, 1], 1],
  ])('the chart colour %s', (text, [red, green, blue], opacity) => {
    const c = corDe(text);
    expect(c.color).toEqual({ type: 'RGB', red, green, blue });
    expect(c.opacity).toBe(opacity);
  });
});
