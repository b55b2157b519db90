// A list inside an ion-content that builds only the rows on screen: spaces above and below stand
// for the rest, so the scrolled area keeps the whole list's height. Each row built is measured and
// remembered by its key; one never built counts as tall as the last one measured. Rows are keyed,
// so that a row that stays (a search that still finds it) keeps its elements.

import { html, LitElement, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { listWindow, type ListWindow } from './list-window.ts';

/** Until a row is measured; a row of a heading and two lines in Ionic's md look. */
const ESTIMATED_ROW_PX = 88;
const OVERSCAN = 2;

export class WindowedList<T = unknown> extends LitElement {
  static override properties = {
    items: { attribute: false },
    renderItem: { attribute: false },
    keyOf: { attribute: false },
  };
  declare items: readonly T[];
  declare renderItem: (item: T) => TemplateResult;
  declare keyOf: (item: T) => unknown;

  private shown: ListWindow = { first: 0, end: 0, above: 0, below: 0 };
  private readonly heights = new Map<unknown, number>();
  private estimate = ESTIMATED_ROW_PX;
  /** The key of each row element built, for its measurement. */
  private readonly keyOfRow = new WeakMap<Element, unknown>();
  private readonly observed = new Set<Element>();
  private scroller: HTMLElement | undefined;
  private connection = 0;

  private readonly sizes = new ResizeObserver((entries) => {
    let changed = false;
    for (const entry of entries) {
      const height = entry.borderBoxSize[0]?.blockSize ?? 0;
      const key = this.keyOfRow.get(entry.target);
      if (height <= 0 || key === undefined) continue;
      if (Math.abs((this.heights.get(key) ?? this.estimate) - height) > 0.5) changed = true;
      this.heights.set(key, height);
      this.estimate = height;
    }
    if (changed) this.requestUpdate();
  });

  // Passive, and a redraw only when another row comes into view: scrolling stays the browser's.
  private readonly onScroll = () => {
    const next = this.windowNow();
    if (next.first !== this.shown.first || next.end !== this.shown.end) this.requestUpdate();
  };

  constructor() {
    super();
    this.items = [];
    this.renderItem = () => html``;
    this.keyOf = (item) => item;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.style.display = 'block';
    const connection = ++this.connection;
    void this.closest('ion-content')
      ?.getScrollElement()
      .then((element) => {
        // Left, or moved, before ion-content was ready: that connection's listener is not wanted.
        if (connection !== this.connection || !this.isConnected) return;
        this.scroller = element;
        element.addEventListener('scroll', this.onScroll, { passive: true });
        window.addEventListener('resize', this.onScroll);
        this.requestUpdate();
      });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.connection++;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onScroll);
    this.scroller = undefined;
    this.sizes.disconnect();
    this.observed.clear();
  }

  /** The rows on screen now, from where the list stands in the scrolled area. */
  private windowNow(): ListWindow {
    // Until ion-content hands over its scrolled area, the list is taken to start at its top: no
    // layout is forced while the screen is being built.
    const viewport = this.scroller?.getBoundingClientRect();
    const { items, heights, estimate } = this;
    return listWindow({
      count: items.length,
      heightOf: (i) => heights.get(this.keyOf(items[i])) ?? estimate,
      listTop: viewport ? this.getBoundingClientRect().top - viewport.top : 0,
      viewportHeight: viewport?.height || window.innerHeight,
      overscan: OVERSCAN,
    });
  }

  protected override willUpdate(): void {
    this.shown = this.windowNow();
  }

  protected override render() {
    const { first, end, above, below } = this.shown;
    return html`<div style="height: ${above}px"></div>
      ${repeat(this.items.slice(first, end), this.keyOf, this.renderItem)}
      <div style="height: ${below}px"></div>`;
  }

  protected override updated(): void {
    const { first, end } = this.shown;
    const rows = [...this.children].slice(1, -1);
    const built = new Set(rows);
    for (const row of this.observed) {
      if (built.has(row)) continue;
      this.sizes.unobserve(row);
      this.observed.delete(row);
    }
    rows.forEach((row, i) => {
      if (first + i >= end) return;
      this.keyOfRow.set(row, this.keyOf(this.items[first + i]));
      if (this.observed.has(row)) return;
      this.observed.add(row);
      this.sizes.observe(row);
    });
  }
}
customElements.define('windowed-list', WindowedList);

declare global {
  interface HTMLElementTagNameMap {
    'windowed-list': WindowedList;
  }
}
