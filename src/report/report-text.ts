// Text for the PDF's standard fonts, which encode WinAnsi only: the gateway's texts and what the
// technician typed may hold any character, and one the font cannot draw must not end the report.

/** What takes the place of a character the font cannot draw. */
export const SUBSTITUTO = '?';

/**
 * The text with every character outside `encodable` (the font's code points) replaced by "?",
 * and tabs and other control characters by a space; line breaks are the caller's to split on.
 */
export function textoCodificavel(text: string, encodable: ReadonlySet<number>): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) out += ' ';
    else out += encodable.has(cp) ? ch : SUBSTITUTO;
  }
  return out;
}

/**
 * The text broken into lines no wider than `width` as `measure` gives widths: at its own line
 * breaks, then between words, and inside a word longer than a whole line.
 */
export function quebrarLinhas(text: string, width: number, measure: (t: string) => number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n/)) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      // A word wider than the line is cut where it reaches the edge.
      while (measure(line) > width && line.length > 1) {
        let cut = line.length - 1;
        while (cut > 1 && measure(line.slice(0, cut)) > width) cut--;
        lines.push(line.slice(0, cut));
        line = line.slice(cut);
      }
    }
    lines.push(line);
  }
  return lines;
}
