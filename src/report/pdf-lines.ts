// For tests: a PDF's text read back page by page, as lines from top to bottom, each line's pieces
// in reading order joined by a space; what a reader of the printed report sees.

import { getDocument, OPS, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** Pieces whose baselines lie this close are one line. */
const SAME_LINE = 2;

function abrir(bytes: Uint8Array) {
  // pdf.js takes the buffer over; the caller keeps its own bytes.
  return getDocument({ data: Uint8Array.from(bytes), verbosity: VerbosityLevel.ERRORS }).promise;
}

export async function linhasDoPdf(bytes: Uint8Array): Promise<string[][]> {
  const doc = await abrir(bytes);
  try {
    const pages: string[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const { items } = await page.getTextContent();
      const pieces = items
        .flatMap((item) => ('str' in item && item.str.trim() !== '' ? [item] : []))
        .map((item) => ({ text: item.str, x: item.transform[4] as number, y: item.transform[5] as number }));
      pieces.sort((a, b) => b.y - a.y || a.x - b.x);
      const lines: { y: number; parts: typeof pieces }[] = [];
      for (const piece of pieces) {
        const line = lines.find((l) => Math.abs(l.y - piece.y) <= SAME_LINE);
        if (line) line.parts.push(piece);
        else lines.push({ y: piece.y, parts: [piece] });
      }
      pages.push(
        lines.map((l) =>
          l.parts
            .sort((a, b) => a.x - b.x)
            .map((p) => p.text.trim())
            .join(' '),
        ),
      );
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/** The points of every polyline drawn (its move and line segments), page by page. */
export async function polilinhasDoPdf(bytes: Uint8Array): Promise<number[][]> {
  const doc = await abrir(bytes);
  try {
    const pages: number[][] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const { fnArray, argsArray } = await (await doc.getPage(n)).getOperatorList();
      const lines: number[] = [];
      fnArray.forEach((fn, i) => {
        if (fn !== OPS.constructPath) return;
        const ops = (argsArray[i] as [number[]])[0];
        const points = ops.filter((op) => op === OPS.lineTo || op === OPS.moveTo).length;
        // A rule or a box is a few points; a waveform is one per sample.
        if (ops.every((op) => op === OPS.lineTo || op === OPS.moveTo) && points > 4) lines.push(points);
      });
      pages.push(lines);
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}
