import { html } from 'lit';
import { PageView } from './page-view.ts';

/** A screen that is not built yet: its title and the way back. */
export class PlaceholderPage {
  /** `close` for a dialog, which has no navigation bar to go back with. */
  constructor(
    readonly titulo: string,
    readonly close?: () => void,
  ) {}
}

export class PlaceholderPageView extends PageView<PlaceholderPage> {
  protected override render() {
    const p = this.page;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            ${
              p.close
                ? html`<ion-button @click=${this.act(() => p.close?.())}>Voltar</ion-button>`
                : html`<ion-back-button default-href="#"></ion-back-button>`
            }
          </ion-buttons>
          <ion-title>${p.titulo}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content></ion-content>
    `;
  }
}
customElements.define('placeholder-page', PlaceholderPageView);
