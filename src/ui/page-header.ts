import { html, nothing } from 'lit';

/** A screen's title bar: the back control (unless the screen is a root or a dialog), an icon, the title. */
export function pageHeader(title: string, options: { icon?: string; back?: boolean } = {}) {
  const { icon, back = true } = options;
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
        <ion-title>${icon ? html`<ion-icon name=${icon}></ion-icon> ` : nothing}${title}</ion-title>
      </ion-toolbar>
    </ion-header>
  `;
}
