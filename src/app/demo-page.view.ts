/*
 * Draws the demonstration's picker as an Ionic list, with one button row for each entry of the
 * page's `modelos`. A tap goes through `act` to the page's `escolher`, which leaves the model with
 * `DemoMode` and pops the screen, so the view itself keeps no choice and starts no connection.
 */
import { html } from 'lit';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import { TITULO_DEMONSTRACAO } from './demo-mode.ts';
import { TEXTO_DEMONSTRACAO, type DemoPage } from './demo-page.ts';

export class DemoPageView extends PageView<DemoPage> {
  protected override render() {
    const p = this.page;
    return html`
      ${pageHeader(TITULO_DEMONSTRACAO)}
      <ion-content>
        <p class="demo-texto">${TEXTO_DEMONSTRACAO}</p>
        <ion-list id="modelos-demo">
          ${p.modelos.map(
            (m) =>
              html`<ion-item
                button
                detail="false"
                data-modelo=${m.modelo}
                @click=${this.act(() => p.escolher(m.modelo))}
              >
                <ion-label>${m.modelo}</ion-label>
                <ion-note slot="end">${m.nota}</ion-note>
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}
customElements.define('demo-page', DemoPageView);
