// An icon of ionicons drawn as inline SVG, for rows built by the dozen on every keystroke: an
// ion-icon is a component with a shadow root of its own per use, a copied <svg> is plain markup.
// app.css gives it ion-icon's look (1em square, the current colour, the outline's stroke width).

import { guard } from 'lit/directives/guard.js';

const parsed = new Map<string, Element>();

/** The icon's <svg>, parsed once from its data URL. */
function prototype(icon: string): Element {
  let svg = parsed.get(icon);
  if (!svg) {
    const template = document.createElement('template');
    template.innerHTML = icon.slice(icon.indexOf(',') + 1);
    svg = template.content.firstElementChild ?? document.createElement('span');
    svg.setAttribute('aria-hidden', 'true');
    parsed.set(icon, svg);
  }
  return svg;
}

/** The icon, copied once into the place it is drawn in; a redraw leaves it as it is. */
export const inlineIcon = (icon: string) => guard([icon], () => prototype(icon).cloneNode(true));
