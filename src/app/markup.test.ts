/*
 * Pins escapeHtml's output and checks that plainText, applied to the escaped text inside bold
 * mark-up, gives back the original characters.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from '../platform/node/node-feedback.ts';
import { escapeHtml } from './markup.ts';

describe('alert mark-up', () => {
  // The last row mixes an ampersand with quotes, so escaping an entity's own ampersand a second
  // time would show.
  it.each([
    ['Reset', 'Reset'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a & "b" 'c'`, 'a &amp; &quot;b&quot; &#39;c&#39;'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
    // The terminal's plain text gives the original back.
    expect(plainText(`<b>${escapeHtml(text)}</b>`)).toBe(text);
  });

  it('turns line breaks into new lines for the terminal', () => {
    expect(plainText('<br><b>Reset</b><br>executado com sucesso.')).toBe('\nReset\nexecutado com sucesso.');
  });
});
