// An attribute of one element of a view that follows one value of the logic by itself, in the
// runtime's frames, while the rest of the view stays as it was drawn. The on-line screen's
// communication icon changes three times a sweep: drawing the whole screen again for it made
// most of the screen's frames.

import type { Redrawable } from './runtime.ts';

type Target = Pick<Element, 'getAttribute' | 'setAttribute'>;

export class LiveAttribute implements Redrawable {
  /** The element, once the view has drawn it; none while it is not in the page. */
  element: Target | undefined;

  constructor(
    private readonly name: string,
    private readonly value: () => string,
    private readonly onScreen: () => boolean,
  ) {}

  /** Sets the element, as Lit's `ref` hands it over, and writes the value at once. */
  readonly bind = (element: Element | undefined): void => {
    this.element = element;
    this.write();
  };

  due(): boolean {
    return (
      this.element !== undefined && this.onScreen() && this.element.getAttribute(this.name) !== this.value()
    );
  }

  refresh(): void {
    if (this.onScreen()) this.write();
  }

  private write(): void {
    const value = this.value();
    if (this.element && this.element.getAttribute(this.name) !== value)
      this.element.setAttribute(this.name, value);
  }
}
