import { componentOnReady } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { loadOnce } from './load-once.ts';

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

let titleBadge: () => string | undefined = () => undefined;

/**
 * What every title bar shows under its title while `source` gives a text, such as the badge of
 * a demonstration; read at each redraw. Under the title rather than beside it, so that a long
 * title keeps its room on a phone.
 */
export function setTitleBadge(source: () => string | undefined): void {
  titleBadge = source;
}

addIcons({ 'ellipsis-vertical': ellipsisVertical });

const loadPopover = loadOnce(() =>
  import('@ionic/core/components/ion-popover.js').then((m) => m.defineCustomElement()),
);

/** Menus whose popover opens itself from its trigger. */
const menusReady = new WeakSet<HTMLIonPopoverElement>();

/**
 * The popover's code loads with the first tap on a menu's button rather than with the first
 * screen; that tap opens it once it is ready, and from then on its trigger does.
 */
function openMenu(event: MouseEvent): void {
  const popover = (event.currentTarget as Element).closest('ion-header')?.querySelector('ion-popover');
  if (!popover || menusReady.has(popover)) return;
  void loadPopover()
    // Ionic's own wait for an element's first render, after which its trigger is in place.
    .then(() => new Promise<void>((resolve) => componentOnReady(popover, () => resolve())))
    .then(() => {
      menusReady.add(popover);
      // A screen left while the menu loaded opens nothing.
      return popover.isConnected ? popover.present(event) : undefined;
    })
    .catch(reportError);
}

function menuButton(menu: HeaderMenu) {
  return html`<ion-buttons slot="end">
    <ion-button id=${menu.id} aria-label="Menu" @click=${openMenu}>
      <ion-icon slot="icon-only" name="ellipsis-vertical"></ion-icon>
    </ion-button>
  </ion-buttons>`;
}

/**
 * An entry taken: its menu closes first. The popover that the first tap opened by hand stayed
 * open over what the entry showed, as "dismiss-on-select" closed only the trigger's own.
 */
function pick(event: Event, entry: MenuEntry): void {
  void (event.currentTarget as Element).closest('ion-popover')?.dismiss();
  entry.action();
}

// The popover sits beside the toolbar, not in it: the toolbar shows only what fills its slots.
function menuPopover(menu: HeaderMenu) {
  return html`<ion-popover trigger=${menu.id} trigger-action="click" dismiss-on-select>
    <ion-content>
      <ion-list lines="none">
        ${menu.entries.map(
          (entry) =>
            html`<ion-item button detail="false" id=${entry.id} @click=${(e: Event) => pick(e, entry)}>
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
