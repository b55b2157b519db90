/*
 * Draws the about screen as a lit template: a card with the icon, the version line and the change
 * history as a nested list, one outer item per version. The version texts come from the
 * `AboutPage` held in `page`, while the titles are fixed here. Loading the module also defines two
 * Ionic elements and registers `about-page`.
 */
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { html } from 'lit';
import appIcon from '../../assets/logo.svg?url';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import type { AboutPage } from './about-page.ts';

export class AboutPageView extends PageView<AboutPage> {
  protected override render() {
    const p = this.page;
    return html`
      ${pageHeader('Sobre o App')}
      <ion-content>
        <ion-card>
          <ion-card-header>
            <img class="app-icon" src=${appIcon} alt="" width="56" height="56" />
            <ion-card-title>Quorvia (Mobile)</ion-card-title>
            <ion-card-subtitle id="versao">${p.linhaVersao}</ion-card-subtitle>
          </ion-card-header>
          <ion-card-content>
            <b>Histórico</b>
            <ul>
              ${p.historico.map(
                (h) =>
                  html`<li>
                    ${h.versao}
                    <ul>
                      ${h.mudancas.map((m) => html`<li>${m}</li>`)}
                    </ul>
                  </li>`,
              )}
            </ul>
          </ion-card-content>
        </ion-card>
      </ion-content>
    `;
  }
}
// The Ionic components only this screen uses load with its module.
for (const define of [defineCardSubtitle, defineCardContent]) define();
// Runs at module load, so the module has to be imported before an `about-page` element can render.
customElements.define('about-page', AboutPageView);
