// A list inside an ion-content that builds only the rows on screen: spaces above and below stand
// for the rest, so the scrolled area keeps the whole list's height. Every row of the list is as
// tall as the others (its texts cut to their lines), so the rows on screen follow from the
// scroll position by arithmetic. What takes a layout to know (a row's height, where the list
// starts, the visible height) is read only once the browser has laid the page out, when a row or
// the scrolled area changed size: building the list, or redrawing it on a keystroke, forces no
// layout of its own. Rows
// are keyed, so that a row that stays (a search that still finds it) keeps its elements.

import { html, LitElement, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { listWindow, type ListWindow } from './list-window.ts';

/** Until a row is measured; a row of a heading and two lines in Ionic's md look. */
const ESTIMATED_ROW_PX = 88;
const OVERSCAN = 2;

/** Whether two lists hold the same values, one by one. */
const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

export class WindowedList<T = unknown> extends LitElement {
  static override properties = {
    items: { attribute: false },
    renderItem: { attribute: false },
    keyOf: { attribute: false },
    drawnFrom: { attribute: false, hasChanged: (a: unknown[], b: unknown[] = []) => !sameValues(a, b) },
  };
  declare items: readonly T[];
  declare renderItem: (item: T) => TemplateResult;
  declare keyOf: (item: T) => unknown;
  /** What the rows are drawn from besides their items: the rows built draw again when it changes. */
  declare drawnFrom: readonly unknown[];

  private shown: ListWindow = { first: 0, end: 0, above: 0, below: 0 };
  private rowHeight = ESTIMATED_ROW_PX;
  /** The list's top in the scrolled content, and the scrolled area's visible height. */
  private listOffset = 0;
  private viewportHeight = window.innerHeight;
  /** The scroll position last seen, from the scroll events: reading it anew would force a layout. */
  private scrolled = 0;
  /** The item of each row element built, for events handled for the whole list. */
  private readonly itemOfRow = new WeakMap<Element, T>();
  private scroller: HTMLElement | undefined;
  /** The row whose size is followed: the first one built, as tall as every other. */
  private measuredRow: Element | undefined;
  private connection = 0;

  // Called after a layout in which the scrolled area or the first row changed size: the geometry
  // is known then, and reading it costs nothing.
  private readonly sizes = new ResizeObserver(() => this.measure());
  /**
   * A redraw for what was measured, in the next frame: one made in the observer's own turn would
   * change sizes it has yet to report.
   */
  private remeasured = 0;

  // Passive, and a redraw only when another row comes into view: scrolling stays the browser's.
  private readonly onScroll = () => {
    if (!this.scroller) return;
    this.scrolled = this.scroller.scrollTop;
    this.redrawIfMoved();
  };

  constructor() {
    super();
    this.items = [];
    this.renderItem = () => html``;
    this.keyOf = (item) => item;
    this.drawnFrom = [];
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The item of the row an event came from, if it came from a row. */
  itemAt(target: EventTarget | null): T | undefined {
    let node = target instanceof Element ? target : null;
    while (node && node.parentElement !== this) node = node.parentElement;
    return node ? this.itemOfRow.get(node) : undefined;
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
        this.sizes.observe(element);
      });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.connection++;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = undefined;
    this.measuredRow = undefined;
    this.sizes.disconnect();
    cancelAnimationFrame(this.remeasured);
  }

  /** The rows on screen now, from the scroll position last seen; no layout is read. */
  private windowNow(): ListWindow {
    const { items, rowHeight, listOffset, viewportHeight } = this;
    // A list that got shorter pulls the scroll position back as the browser will.
    const end = listOffset + items.length * rowHeight;
    const scrollTop = Math.max(0, Math.min(this.scrolled, end - viewportHeight));
    return listWindow({
      count: items.length,
      heightOf: rowHeight,
      listTop: listOffset - scrollTop,
      viewportHeight,
      overscan: OVERSCAN,
    });
  }

  private redrawIfMoved(): void {
    const next = this.windowNow();
    const { shown } = this;
    if (next.first !== shown.first || next.end !== shown.end || next.above !== shown.above) {
      this.requestUpdate();
    }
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
    const rows = this.children;
    for (let i = first; i < end; i++) {
      const row = rows[i - first + 1];
      if (row) this.itemOfRow.set(row, this.items[i]);
    }
    // Another first row (scrolled, searched, or of another mode) is followed instead.
    const row = end > first ? rows[1] : undefined;
    if (row === this.measuredRow) return;
    if (this.measuredRow) this.sizes.unobserve(this.measuredRow);
    this.measuredRow = row;
    if (row) this.sizes.observe(row);
  }

  /** Reads a row's height, where the list starts and the visible height, after a layout. */
  private measure(): void {
    const { scroller, measuredRow } = this;
    const height = measuredRow?.getBoundingClientRect().height ?? 0;
    if (height > 0) this.rowHeight = height;
    if (scroller) {
      const viewport = scroller.getBoundingClientRect();
      this.scrolled = scroller.scrollTop;
      this.listOffset = this.getBoundingClientRect().top - viewport.top + this.scrolled;
      this.viewportHeight = viewport.height || window.innerHeight;
    }
    cancelAnimationFrame(this.remeasured);
    this.remeasured = requestAnimationFrame(() => this.redrawIfMoved());
  }
}
customElements.define('windowed-list', WindowedList);

declare global {
  interface HTMLElementTagNameMap {
    'windowed-list': WindowedList;
  }
}
