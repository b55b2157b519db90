/*
 * Draws the gateway scan as a Lit template: the gateway's address, a progress bar, a status line,
 * one main button and the instruments found. Each render reads the page object afresh, and the
 * buttons call back into it, so the scan's state stays in that object and the view keeps none of
 * its own. Data thus goes from page to template and control from click to page method.
 */
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import {
  BOTAO_CANCELAR,
  BOTAO_CONECTAR,
  BOTAO_DE_NOVO,
  BOTAO_SALVAR,
  detalheLinha,
  TEXTO_JA_NA_LISTA,
  TITULO_VARREDURA,
  tituloLinha,
  type ScanPage,
} from './scan-page.ts';

// Importing the Ionic module does not register its element; without this call the tag would stay
// an unknown element and draw no bar.
defineProgressBar();

// The page renders into itself, so its rules are scoped by its tag.
const STYLE = html`<style>
  scan-page ion-progress-bar {
    height: 8px;
    margin: 8px 16px 0;
    width: auto;
    border-radius: 4px;
  }
  scan-page .encontrado .acoes {
    display: flex;
    align-items: center;
    gap: 8px;
    margin-top: 6px;
  }
  /* A row's buttons are a fingertip's size, 48 px at least. */
  scan-page .encontrado .acoes ion-button {
    height: 48px;
    min-width: 48px;
    margin: 0;
  }
  scan-page .encontrado .ja-na-lista {
    padding: 0 8px;
  }
</style>`;

/**
 * Adds no fields to its base; what is shown follows from the page's getters alone.
 */
export class ScanPageView extends PageView<ScanPage> {
  protected override render() {
    const p = this.page;
    // Undefined while a running scan has found nothing, which hides the whole list. Once the scan
    // has ended with nothing found, it is the "none found" heading over an empty list.
    const lista = p.textoLista;
    // After 62 of 247 addresses the bar stands at 62/247, about 0.25, and a cancelled scan leaves
    // it there until the next one starts. Rows are keyed by slave address, which is unique because
    // one scan adds at most one instrument per address. The saved mark is looked up by object
    // identity, so a row must pass the very object from the found list; a copy would show the save
    // button.
    return html`
      ${STYLE} ${pageHeader(TITULO_VARREDURA)}
      <ion-content>
        <ion-item lines="none">
          <ion-note slot="start">GATEWAY</ion-note>
          <ion-label id="gateway">${p.gateway}</ion-label>
        </ion-item>
        <ion-progress-bar id="progresso" .value=${p.progresso}></ion-progress-bar>
        <ion-item lines="none">
          <ion-label id="status-varredura">${p.textoStatus}</ion-label>
        </ion-item>
        ${
          p.varrendo
            ? html`<ion-button
                id="btn-cancelar-varredura"
                expand="block"
                size="large"
                color="danger"
                @click=${this.act(() => p.cancelar())}
                >${BOTAO_CANCELAR}</ion-button
              >`
            : html`<ion-button
                id="btn-varrer"
                expand="block"
                size="large"
                color="primary"
                @click=${this.act(() => p.iniciar())}
                >${BOTAO_DE_NOVO}</ion-button
              >`
        }
        ${
          lista === undefined
            ? nothing
            : html`<ion-list id="encontrados">
                <ion-list-header><ion-label id="total-encontrados">${lista}</ion-label></ion-list-header>
                ${repeat(
                  p.encontrados,
                  (e) => e.Slave,
                  (e) =>
                    html`<ion-item class="encontrado" data-slave=${e.Slave}>
                      <ion-label>
                        <h2>${tituloLinha(e)}</h2>
                        <p>${detalheLinha(e)}</p>
                        <div class="acoes">
                          <ion-button size="small" class="conectar" @click=${this.act(() => p.conectar(e))}
                            >${BOTAO_CONECTAR}</ion-button
                          >
                          ${
                            p.naLista(e)
                              ? html`<ion-note class="ja-na-lista">${TEXTO_JA_NA_LISTA}</ion-note>`
                              : html`<ion-button
                                  size="small"
                                  fill="outline"
                                  color="secondary"
                                  class="salvar"
                                  @click=${this.act(() => p.salvar(e))}
                                  >${BOTAO_SALVAR}</ion-button
                                >`
                          }
                        </div>
                      </ion-label>
                    </ion-item>`,
                )}
              </ion-list>`
        }
      </ion-content>
    `;
  }
}
// The tag must match the selectors in the style block, or its rules apply to nothing. Defining a
// name twice throws.
customElements.define('scan-page', ScanPageView);
