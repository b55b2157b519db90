/*
 * Draws the link's counters as a table and its frames as a list, taking finished texts from a
 * DiagLinkPage so that no formatting happens here. Each render reads the page's getters afresh,
 * which is how new frames and verdicts reach the screen. The style block is rendered with the
 * content, and its selectors rely on the class names and the element tag used below.
 */
import { html, nothing } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import { TEXTO_QUADROS, TEXTO_SEM_QUADROS, type DiagLinkPage } from './diag-link-page.ts';

// The page renders into itself, so its rules are scoped by its tag.
const STYLE = html`<style>
  diag-link-page .contadores {
    width: 100%;
    max-width: 640px;
    border-collapse: collapse;
    font-size: 0.9em;
  }
  diag-link-page .contadores th,
  diag-link-page .contadores td {
    padding: 4px 8px;
    border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
    text-align: right;
  }
  diag-link-page .contadores th:first-child,
  diag-link-page .contadores td:first-child {
    text-align: left;
  }
  diag-link-page .nota {
    margin: 4px 16px;
    color: var(--ion-color-medium, #777);
    font-size: 0.85em;
  }
  diag-link-page .quadro {
    padding: 6px 16px;
    border-bottom: 1px solid var(--ion-color-light-shade, #ddd);
  }
  diag-link-page .quadro .cabeca {
    display: flex;
    flex-wrap: wrap;
    gap: 0 12px;
    font-size: 0.85em;
  }
  diag-link-page .quadro.received .sentido {
    color: var(--ion-color-success-shade, #2a9a48);
  }
  diag-link-page .quadro.sent .sentido {
    color: var(--ion-color-primary, #3880ff);
  }
  diag-link-page .quadro.falhou .veredito {
    color: var(--ion-color-danger, #c5000f);
    font-weight: bold;
  }
  diag-link-page .quadro .hex {
    display: block;
    font-family: monospace;
    font-size: 0.85em;
    overflow-wrap: anywhere;
  }
</style>`;

export class DiagLinkPageView extends PageView<DiagLinkPage> {
  protected override render() {
    const p = this.page;
    // The getter rebuilds and reverses the whole list on each read, so it is read once; the
    // empty-list note and the rows then also agree on the same frames.
    const quadros = p.quadros;
    // Rows are keyed by seq because new frames enter at the top: when rows 2, 1 become 3, 2, 1,
    // repeat inserts one row and keeps the elements of the others, where matching by position
    // would rewrite them all. The direction, 'sent' or 'received', doubles as a class name that
    // the style rules colour, so renaming it breaks them. A request that later fails keeps its row
    // and gains falhou, which turns its verdict red. An empty time or verdict renders no span, so
    // the flex header leaves no gap for it.
    return html`
      ${STYLE} ${pageHeader(p.titulo)}
      <ion-content>
        <ion-list-header><ion-label>Contadores</ion-label></ion-list-header>
        <p class="nota" id="conexao">${p.textoConexao}</p>
        <table class="contadores" id="contadores">
          <thead>
            <tr>
              <th></th>
              <th>Conexão atual</th>
              <th>Sessão</th>
            </tr>
          </thead>
          <tbody>
            ${p.contadores.map(
              (c) =>
                html`<tr data-rotulo=${c.rotulo}>
                  <td>${c.rotulo}</td>
                  <td data-col="conexao">${c.conexao}</td>
                  <td data-col="sessao">${c.sessao}</td>
                </tr>`,
            )}
          </tbody>
        </table>
        <ion-list-header><ion-label>Quadros</ion-label></ion-list-header>
        <p class="nota">${TEXTO_QUADROS}</p>
        ${quadros.length === 0 ? html`<p class="nota" id="sem-quadros">${TEXTO_SEM_QUADROS}</p>` : nothing}
        <div id="quadros">
          ${repeat(
            quadros,
            (q) => q.seq,
            (q) =>
              html`<div class=${classMap({ quadro: true, [q.sentido]: true, falhou: q.falhou })}>
                <div class="cabeca">
                  <span class="hora">${q.hora}</span>
                  <span class="sentido">${q.textoSentido}</span>
                  ${q.tempo ? html`<span class="tempo">${q.tempo}</span>` : nothing}
                  ${q.veredito ? html`<span class="veredito">${q.veredito}</span>` : nothing}
                </div>
                <code class="hex">${q.hex}</code>
              </div>`,
          )}
        </div>
      </ion-content>
    `;
  }
}
// The tag has three users that must agree: this registration, the selectors in STYLE, and the
// value composeApp returns when the screen is opened. The module is imported at that moment, and
// later imports reuse it, so the registration runs once.
customElements.define('diag-link-page', DiagLinkPageView);
