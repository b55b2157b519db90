// The base of every screen's view: renders into itself (ion-nav and ion-back-button need the
// light DOM), redraws with the runtime, and maps ion-nav's page events onto the logic's.

import { LitElement } from 'lit';
import { runtime } from './runtime.ts';

export interface ScreenLogic {
  /** Once per screen object, by whoever made it, in the tick it was made: its work starts here. */
  start?(): void;
  /** Each time it becomes the active screen, also when a screen above it closes. */
  entered?(): void;
  /** When it is about to be left. */
  leaving?(): void;
}

export abstract class PageView<T extends object> extends LitElement {
  static override properties = { page: { attribute: false } };
  declare page: T;

  private readonly onEnter = runtime.handle(() => (this.page as ScreenLogic | undefined)?.entered?.());
  private readonly onLeave = runtime.handle(() => (this.page as ScreenLogic | undefined)?.leaving?.());

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    runtime.mount(this);
    this.addEventListener('ionViewDidEnter', this.onEnter);
    this.addEventListener('ionViewWillLeave', this.onLeave);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    runtime.unmount(this);
    this.removeEventListener('ionViewDidEnter', this.onEnter);
    this.removeEventListener('ionViewWillLeave', this.onLeave);
  }

  /** An event handler that forwards to the logic and then redraws. */
  protected act<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
    return runtime.handle(action);
  }
}
