// The commissioning report laid out as an A4 PDF with pdf-lib's standard fonts: the sections one
// under the other, a page added where one is full, the waveforms drawn as vector lines on the
// screen's dark panels, and on every page its number and, for a demonstration, the badge.
// Loaded only when a report is made.

import { PDFDocument, StandardFonts, degrees, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import type { ConteudoRelatorio, Grafico, Linha, PainelOndas, Tabela } from './report-content.ts';
import { quebrarLinhas, textoCodificavel } from './report-text.ts';
import {
  SECAO_EQUIPAMENTO,
  SECAO_HARMONICOS,
  SECAO_MEDICOES,
  SECAO_OBSERVACOES,
  SECAO_ONDAS,
  SECAO_PROGRAMACAO,
  SELO_RELATORIO_DEMONSTRACAO,
  TEXTO_SEM_OBSERVACOES,
  textoPagina,
} from './report-texts.ts';

const A4: [number, number] = [595.28, 841.89];
const MARGEM = 40;
const LARGURA = A4[0] - 2 * MARGEM;
const TOPO = A4[1] - MARGEM;
/** Room kept at the foot of each page for its number. */
const RODAPE = MARGEM + 18;

const TEXTO = 10;
const ENTRELINHA = 14;
const PRETO = rgb(0, 0, 0);
const CINZA = rgb(0.45, 0.45, 0.45);
const REGUA = rgb(0.75, 0.75, 0.75);
const SELO = rgb(0.75, 0.1, 0.1);
/** The waveform panels' dark colour, as on the screen. */
const PAINEL = rgb(0.13, 0.15, 0.18);
const BRANCO = rgb(1, 1, 1);

const GRAFICO_ALTURA = 110;
/** A waveform panel: its title, its charts' titles, the charts and a margin. */
const PAINEL_ALTURA = 18 + 14 + GRAFICO_ALTURA + 12;

/** A colour as the chart settings write it, "#00FF00" or "rgba(50,250,50,0.9)". */
export function corDe(text: string): { color: RGB; opacity: number } {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (hex) {
    const [r, g, b] = hex.slice(1).map((h) => parseInt(h, 16) / 255);
    return { color: rgb(r, g, b), opacity: 1 };
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (rgba) {
    const [r, g, b] = rgba.slice(1, 4).map((c) => Math.min(255, Number(c)) / 255);
    return { color: rgb(r, g, b), opacity: rgba[4] === undefined ? 1 : Math.min(1, Number(rgba[4])) };
  }
  return { color: BRANCO, opacity: 1 };
}

/** The polyline of a chart's samples in a box `largura` by `altura`, y 0 at the top, for drawSvgPath. */
export function caminhoOnda(
  amostras: readonly number[],
  escala: number,
  largura: number,
  altura: number,
): string {
  if (amostras.length === 0) return '';
  const passo = amostras.length > 1 ? largura / (amostras.length - 1) : 0;
  const y = (v: number) => altura - (Math.max(0, Math.min(escala, v)) / escala) * altura;
  return amostras
    .map((v, i) => `${i === 0 ? 'M' : 'L'}${(i * passo).toFixed(2)} ${y(v).toFixed(2)}`)
    .join(' ');
}

class Layout {
  page!: PDFPage;
  y = TOPO;
  readonly pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
    private readonly encodable: ReadonlySet<number>,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage(A4);
    this.pages.push(this.page);
    this.y = TOPO;
  }

  /** Room for `height` more on this page, or a new one. */
  room(height: number): void {
    if (this.y - height < RODAPE) this.newPage();
  }

  safe(text: string): string {
    return textoCodificavel(text, this.encodable);
  }

  width(text: string, size = TEXTO, font = this.regular): number {
    return font.widthOfTextAtSize(this.safe(text), size);
  }

  text(text: string, x: number, y: number, o: { size?: number; font?: PDFFont; color?: RGB } = {}): void {
    this.page.drawText(this.safe(text), {
      x,
      y,
      size: o.size ?? TEXTO,
      font: o.font ?? this.regular,
      color: o.color ?? PRETO,
    });
  }

  /** A text cut to `width`, so that a long value never runs into the next cell. */
  fit(text: string, width: number, size = TEXTO, font = this.regular): string {
    let t = this.safe(text);
    if (font.widthOfTextAtSize(t, size) <= width) return t;
    while (t.length > 1 && font.widthOfTextAtSize(`${t}…`, size) > width) t = t.slice(0, -1);
    return `${t}…`;
  }

  rule(y: number, color = REGUA, thickness = 0.5): void {
    this.page.drawLine({
      start: { x: MARGEM, y },
      end: { x: MARGEM + LARGURA, y },
      thickness,
      color,
    });
  }

  /** A section's heading, kept on one page with the first `next` of what follows it. */
  heading(title: string, next = ENTRELINHA * 2): void {
    this.room(32 + next);
    this.y -= 8;
    this.text(title, MARGEM, this.y - 12, { size: 12, font: this.bold });
    this.y -= 18;
    this.rule(this.y, PRETO, 0.8);
    this.y -= 6;
  }

  subheading(title: string): void {
    this.room(ENTRELINHA * 2);
    this.text(title, MARGEM, this.y - TEXTO, { font: this.bold });
    this.y -= ENTRELINHA + 2;
  }

  /** Label and value pairs, the value wrapped beside its label. */
  pairs(linhas: readonly Linha[]): void {
    const labelWidth = 150;
    for (const { rotulo, valor } of linhas) {
      const lines = quebrarLinhas(this.safe(valor), LARGURA - labelWidth, (t) => this.width(t));
      this.room(ENTRELINHA * lines.length);
      this.text(this.fit(rotulo, labelWidth - 8, TEXTO, this.bold), MARGEM, this.y - TEXTO, {
        font: this.bold,
      });
      lines.forEach((line, i) => this.text(line, MARGEM + labelWidth, this.y - TEXTO - i * ENTRELINHA));
      this.y -= ENTRELINHA * lines.length;
    }
  }

  paragraph(text: string): void {
    for (const line of quebrarLinhas(this.safe(text), LARGURA, (t) => this.width(t))) {
      this.room(ENTRELINHA);
      this.text(line, MARGEM, this.y - TEXTO);
      this.y -= ENTRELINHA;
    }
  }

  /**
   * A table whose columns take `shares` of the width; label columns read from the left and are
   * bold, values are right-aligned; a heading row is bold and ruled above and below, every row
   * ruled below.
   */
  table(
    rows: readonly string[][],
    o: { shares: readonly number[]; labels: readonly number[]; heading: boolean; size?: number },
  ): void {
    const size = o.size ?? TEXTO;
    const height = size + 6;
    const lefts = o.shares.map((_, c) => MARGEM + LARGURA * o.shares.slice(0, c).reduce((a, b) => a + b, 0));
    rows.forEach((row, r) => {
      const isHeading = o.heading && r === 0;
      this.room(height + 4);
      if (r === 0) this.rule(this.y, PRETO, 0.6);
      row.forEach((cell, c) => {
        const isLabel = o.labels.includes(c);
        const font = isHeading || isLabel ? this.bold : this.regular;
        const w = LARGURA * o.shares[c] - 4;
        const t = this.fit(cell, w, size, font);
        const x = isLabel ? lefts[c] + 2 : lefts[c] + w + 2 - font.widthOfTextAtSize(t, size);
        this.text(t, x, this.y - size - 1, { size, font });
      });
      this.y -= height;
      this.rule(this.y, isHeading ? PRETO : REGUA, isHeading ? 0.6 : 0.4);
    });
    this.y -= 6;
  }

  panel(p: PainelOndas, escala: number): void {
    const titleHeight = 18;
    const height = PAINEL_ALTURA;
    this.room(height + 8);
    const top = this.y;
    this.page.drawRectangle({ x: MARGEM, y: top - height, width: LARGURA, height, color: PAINEL });
    this.text(p.titulo, MARGEM + 8, top - 13, { font: this.bold, color: BRANCO });
    const gap = 10;
    const n = p.graficos.length;
    const w = (LARGURA - 16 - gap * (n - 1)) / n;
    p.graficos.forEach((g, i) => this.chart(g, MARGEM + 8 + i * (w + gap), top - titleHeight, w, escala));
    this.y = top - height - 8;
  }

  private chart(g: Grafico, x: number, top: number, w: number, escala: number): void {
    const title = corDe(g.corTitulo);
    const titleWidth = this.width(g.titulo, 9, this.bold);
    this.text(g.titulo, x + (w - titleWidth) / 2, top - 10, { size: 9, font: this.bold, color: title.color });
    const plotTop = top - 14;
    const line = corDe(g.corLinha);
    const path = caminhoOnda(g.amostras, escala, w, GRAFICO_ALTURA);
    if (path) {
      this.page.drawSvgPath(path, {
        x,
        y: plotTop,
        borderColor: line.color,
        borderOpacity: line.opacity,
        borderWidth: 1,
      });
    }
  }

  /** Every page's foot: its number, the instrument; and the badge of a demonstration. */
  finish(foot: string, demonstracao: boolean): void {
    this.pages.forEach((page, i) => {
      const size = 8;
      const number = textoPagina(i + 1, this.pages.length);
      page.drawText(this.fit(foot, LARGURA / 2), {
        x: MARGEM,
        y: MARGEM,
        size,
        font: this.regular,
        color: CINZA,
      });
      page.drawText(number, {
        x: MARGEM + LARGURA - this.regular.widthOfTextAtSize(number, size),
        y: MARGEM,
        size,
        font: this.regular,
        color: CINZA,
      });
      if (!demonstracao) return;
      const badge = SELO_RELATORIO_DEMONSTRACAO;
      const bw = this.bold.widthOfTextAtSize(badge, 11);
      page.drawText(badge, { x: MARGEM + LARGURA - bw, y: TOPO + 8, size: 11, font: this.bold, color: SELO });
      // Across the page too, faint, so that no part of a demonstration's report passes for a real one.
      page.drawText(badge, {
        x: 120,
        y: 250,
        size: 64,
        font: this.bold,
        color: SELO,
        opacity: 0.08,
        rotate: degrees(40),
      });
    });
  }
}

/**
 * The harmonics: the buffer's name, THD and crest factor wide enough for "Sem estimativa", and
 * the fourteen orders sharing the rest, in a small size so that a row fits across the page.
 */
function harmonicsTable(l: Layout, t: Tabela): void {
  const n = t.linhas[0]?.length ?? 1;
  const fixed = [0.11, 0.1, 0.1];
  const rest = (1 - fixed.reduce((a, b) => a + b, 0)) / Math.max(1, n - fixed.length);
  const shares = [...fixed, ...Array.from({ length: Math.max(0, n - fixed.length) }, () => rest)];
  l.table(t.linhas, { shares, labels: [0], heading: true, size: 6.5 });
  for (const nota of t.notas) {
    for (const line of quebrarLinhas(l.safe(nota), LARGURA, (s) => l.width(s, 8))) {
      l.room(11);
      l.text(line, MARGEM, l.y - 8, { size: 8, color: CINZA });
      l.y -= 11;
    }
  }
}

/** The report as the bytes of a PDF. */
export async function relatorioPdf(c: ConteudoRelatorio): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${c.titulo} ${c.varredura.cabecalho}`);
  doc.setLanguage('pt-BR');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const l = new Layout(doc, regular, bold, new Set(regular.getCharacterSet()));

  l.text(c.titulo, MARGEM, l.y - 16, { size: 16, font: bold });
  l.y -= 22;
  l.text(c.varredura.cabecalho, MARGEM, l.y - TEXTO, { font: bold });
  l.y -= ENTRELINHA;

  l.heading(SECAO_EQUIPAMENTO);
  l.pairs(c.equipamento);

  l.heading(SECAO_OBSERVACOES);
  l.paragraph(c.observacoes || TEXTO_SEM_OBSERVACOES);

  l.heading(SECAO_PROGRAMACAO);
  for (const secao of c.programa) {
    l.subheading(secao.titulo);
    l.pairs(secao.linhas);
  }

  const v = c.varredura;
  l.heading(SECAO_MEDICOES);
  const n = v.medicoes[0].length;
  const medicoes = [1 / 3, ...Array.from({ length: n - 1 }, () => 2 / 3 / (n - 1))];
  l.table(v.medicoes, { shares: medicoes, labels: [0], heading: true });
  l.table(v.energias, { shares: [1 / 3, 1 / 6, 1 / 3, 1 / 6], labels: [0, 2], heading: false });

  l.heading(SECAO_ONDAS, v.ondas.kind === 'graficos' ? PAINEL_ALTURA + 8 : ENTRELINHA);
  if (v.ondas.kind === 'sem-ondas') l.paragraph(v.ondas.texto);
  else for (const painel of v.ondas.paineis) l.panel(painel, v.ondas.escala);

  if (v.harmonicos) {
    l.heading(SECAO_HARMONICOS);
    harmonicsTable(l, v.harmonicos);
  }

  l.finish(`${c.titulo} - ${v.cabecalho}`, c.demonstracao);
  return doc.save();
}
