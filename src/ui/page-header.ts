import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { html, nothing } from 'lit';

/** An entry of a title bar's menu; `action` is the view's handler, redraw included. */
export interface MenuEntry {
  id: string;
  text: string;
  action: () => void;
}

/** A title bar's menu: the id of its button, unique in the app, and its entries. */
export interface HeaderMenu {
  id: string;
  entries: readonly MenuEntry[];
}

let menuDefined = false;

let titleBadge: () => string | undefined = () => undefined;

/**
 * What every title bar shows under its title while `source` gives a text, such as the badge of
 * a demonstration; read at each redraw. Under the title rather than beside it, so that a long
 * title keeps its room on a phone.
 */
export function setTitleBadge(source: () => string | undefined): void {
  titleBadge = source;
}

/**
 * The popover loads with the first title bar that has a menu, beside the first screen rather
 * than before it; the elements already drawn take it up once it is defined.
 */
function defineMenu(): void {
  if (menuDefined) return;
  menuDefined = true;
  addIcons({ 'ellipsis-vertical': ellipsisVertical });
  void import('@ionic/core/components/ion-popover.js').then(
    (m) => m.defineCustomElement(),
    (error: unknown) => reportError(error),
  );
}

function menuButton(menu: HeaderMenu) {
  defineMenu();
  return html`<ion-buttons slot="end">
    <ion-button id=${menu.id} aria-label="Menu">
      <ion-icon slot="icon-only" name="ellipsis-vertical"></ion-icon>
    </ion-button>
  </ion-buttons>`;
}

// The popover sits beside the toolbar, not in it: the toolbar shows only what fills its slots.
function menuPopover(menu: HeaderMenu) {
  return html`<ion-popover trigger=${menu.id} trigger-action="click" dismiss-on-select>
    <ion-content>
      <ion-list lines="none">
        ${menu.entries.map(
          (entry) =>
            html`<ion-item button detail="false" id=${entry.id} @click=${entry.action}>
              <ion-label>${entry.text}</ion-label>
            </ion-item>`,
        )}
      </ion-list>
    </ion-content>
  </ion-popover>`;
}

/**
 * A screen's title bar: the back control (unless the screen is a root or a dialog), an icon, the
 * title and, where the screen has one, a menu at its end.
 */
export function pageHeader(
  title: string,
  options: { icon?: string; back?: boolean; menu?: HeaderMenu } = {},
) {
  const { icon, back = true, menu } = options;
  const badge = titleBadge();
  return html`
    <ion-header>
      <ion-toolbar color="primary">
        ${
          back
            ? html`<ion-buttons slot="start"
                ><ion-back-button default-href="#"></ion-back-button
              ></ion-buttons>`
            : nothing
        }
        <ion-title
          >${icon ? html`<ion-icon name=${icon}></ion-icon> ` : nothing}${title}${
            badge ? html`<span class="selo-titulo">${badge}</span>` : nothing
          }</ion-title
        >
        ${menu ? menuButton(menu) : nothing}
      </ion-toolbar>
      ${menu ? menuPopover(menu) : nothing}
    </ion-header>
  `;
}
