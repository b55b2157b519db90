// The base of every screen's view: renders into itself (ion-nav and ion-back-button need the
// light DOM), redraws with the runtime, and maps ion-nav's page events onto the logic's.
//
// A view draws again only while it is on screen: ion-nav keeps the pages below the top one
// mounted, hidden, and those wait until they are shown again, when they draw once. A view that
// lists what it shows (`shown`) also skips the redraws in which none of it changed.

import { LitElement } from 'lit';
import { sameValues } from './kept-part.ts';
import { runtime } from './runtime.ts';

export interface ScreenLogic {
  /** Once per screen object, by whoever made it, in the tick it was made: its work starts here. */
  start?(): void;
  /** Each time it becomes the active screen, also when a screen above it closes. */
  entered?(): void;
  /** When it is about to be left. */
  leaving?(): void;
  /** The back action while it is on top: true when it used it itself, closing a form of its own. */
  back?(): boolean;
}

/** The class ion-nav gives a page while another one is over it. */
const HIDDEN_PAGE = 'ion-page-hidden';

export abstract class PageView<T extends object> extends LitElement {
  static override properties = { page: { attribute: false } };
  declare page: T;
  /** What `shown` gave when the view last drew; none until it drew, or once it must draw anew. */
  private drawnFrom: readonly unknown[] | undefined;

  private readonly onEnter = runtime.handle(() => (this.page as ScreenLogic | undefined)?.entered?.());
  private readonly onLeave = runtime.handle(() => (this.page as ScreenLogic | undefined)?.leaving?.());
  // Shown again: whatever changed while it was hidden is drawn, once, as the page comes in.
  private readonly onWillEnter = () => {
    this.drawnFrom = undefined;
    runtime.invalidate();
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    runtime.mount(this);
    this.addEventListener('ionViewWillEnter', this.onWillEnter);
    this.addEventListener('ionViewDidEnter', this.onEnter);
    this.addEventListener('ionViewWillLeave', this.onLeave);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    runtime.unmount(this);
    this.drawnFrom = undefined;
    this.removeEventListener('ionViewWillEnter', this.onWillEnter);
    this.removeEventListener('ionViewDidEnter', this.onEnter);
    this.removeEventListener('ionViewWillLeave', this.onLeave);
  }

  /**
   * Every value the view shows, in a fixed order, compared one by one with the last drawn;
   * a view without it draws again after every event while it is on screen.
   */
  protected shown?(): readonly unknown[];

  /** Whether the view is on screen: not a page ion-nav keeps hidden under another. */
  get onScreen(): boolean {
    return this.isConnected && !this.classList.contains(HIDDEN_PAGE);
  }

  /** Whether the runtime's redraw would draw: on screen, and what the view shows changed. */
  due(): boolean {
    if (!this.onScreen || this.page === undefined) return false;
    const now = this.shown?.();
    return !(now && this.drawnFrom && sameValues(now, this.drawnFrom));
  }

  /** The runtime's redraw: only on screen, and only when what the view shows changed. */
  refresh(): void {
    if (!this.onScreen || this.page === undefined) return;
    const now = this.shown?.();
    if (now && this.drawnFrom && sameValues(now, this.drawnFrom)) return;
    this.drawnFrom = now;
    this.requestUpdate();
  }

  /** An event handler that forwards to the logic and then redraws. */
  protected act<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
    return runtime.handle(action);
  }
}
