/*
 * Draws the maintenance screen from its page object and keeps no state of its own. Each render
 * reads the heading, the failure banner and the command list afresh, and a press goes back to the
 * page's executaCmd. The buttons are not disabled while a command runs, because executaCmd ignores
 * such presses itself.
 */
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import type { ManutPage } from './manut-page.ts';
import './manut-page.css';

export class ManutPageView extends PageView<ManutPage> {
  protected override render() {
    const p = this.page;
    // The getter builds a new array on each read and gives undefined unless the last command
    // failed. Entry 0 is the bold "Comando: ..." line, the rest the failure text.
    const aviso = p.aviso;
    // Lit escapes bound text, so command names go in without the escapeHtml that the alerts need;
    // escaping here would show entities.
    return html`
      ${pageHeader('Manutenção', { icon: 'build' })}
      <ion-content>
        <ion-list>
          <ion-list-header
            ><ion-label id="cabecalho"><b>${p.cabecalho}</b></ion-label></ion-list-header
          >
          ${
            aviso
              ? html`<div class="aviso-falha" id="aviso-falha" role="alert">
                  <ion-icon name="warning"></ion-icon>
                  <div class="aviso-texto">
                    <p><b>${aviso[0]}</b></p>
                    ${aviso.slice(1).map((linha) => html`<p>${linha}</p>`)}
                  </div>
                </div>`
              : nothing
          }
          ${p.lstComandos.map(
            (c) => html`
              <ion-item lines="none" class="linha-comando">
                <ion-button
                  expand="block"
                  size="large"
                  fill="clear"
                  class="comando"
                  data-ender=${c.Ender}
                  @click=${this.act(() => p.executaCmd(c.Ender, c.Comando))}
                >
                  <ion-card>
                    <ion-card-header>
                      <ion-card-title><ion-icon name="build"></ion-icon> ${c.Comando}</ion-card-title>
                    </ion-card-header>
                  </ion-card>
                </ion-button>
              </ion-item>
            `,
          )}
        </ion-list>
      </ion-content>
    `;
  }
}
// Registers the icon under the name that the banner's ion-icon looks up.
addIcons({ warning });
customElements.define('manut-page', ManutPageView);
