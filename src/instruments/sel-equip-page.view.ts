/*
 * Draws the screen on which an instrument is searched for, chosen, renamed, removed, imported or
 * exported. The list data stays with the page object: the template reads it at render time, and
 * taps, keys and typed text are passed on to that object's methods. The rows go through a windowed
 * list whose click and key listeners sit on the list element and work back from the event's target
 * to the row and its item. The class names and the role put on a row are therefore part of the
 * event handling as well as of the look.
 */
import { createOutline, power, trashOutline } from 'ionicons/icons';
import { html } from 'lit';
import { inlineIcon } from '../ui/inline-icon.ts';
import { PageView } from '../ui/page-view.ts';
import '../ui/windowed-list.ts';
import type { WindowedList } from '../ui/windowed-list.ts';
import type { Equipamento } from './equipamento.ts';
import { NOME_MAX } from './modal-equip-page.ts';
import type { SelEquipPage } from './sel-equip-page.ts';
import { LIST_FILE_TYPE } from './saved-list-file.ts';
import {
  BOTAO_CANCELAR,
  BOTAO_CONCLUIR,
  BOTAO_EDITAR,
  BOTAO_EXPORTAR,
  BOTAO_IMPORTAR,
  BOTAO_REMOVER,
  BOTAO_RENOMEAR,
  BOTAO_SALVAR,
  nomeDoEquipamento,
  ROTULO_NOME,
} from './saved-list-texts.ts';
import './sel-equip-page.css';

/**
 * An input event may carry null or no value at all; both become the empty string, so the page
 * methods are given a string either way.
 */
const valueOf = (event: Event) =>
  String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');

export class SelEquipPageView extends PageView<SelEquipPage> {
  /**
   * Looked up at each use, since the file input is part of the rendered template and does not
   * exist before the first render.
   */
  private get escolha(): HTMLInputElement | null {
    return this.querySelector('#arquivo-lista');
  }

  /**
   * One row of the list, as plain elements in the look of an Ionic item (app.css): the list may
   * build a dozen of them on a keystroke. Taps and keys are handled once for the whole list.
   */
  private readonly linha = (e: Equipamento) => {
    const p = this.page;
    // Compared by identity, so of two instruments with the same name just the one being renamed
    // turns into the editor. The editor row lacks the class `equipamento`, which keeps onTap and
    // onKey from taking taps and keys in it as a choice of the row.
    if (p.renomeando === e) {
      return html`
        <div class="linha-equip renomeando">
          <div class="linha-interior">
            <ion-input
              id="novo-nome"
              label=${ROTULO_NOME}
              label-placement="stacked"
              maxlength=${NOME_MAX}
              .value=${p.novoNome}
              @ionInput=${this.act((ev: Event) => p.campoNovoNome(valueOf(ev)))}
              @keydown=${this.act((ev: KeyboardEvent) => ev.key === 'Enter' && p.salvarNome())}
            ></ion-input>
            <ion-button fill="clear" @click=${this.act(() => p.salvarNome())}>${BOTAO_SALVAR}</ion-button>
            <ion-button fill="clear" color="medium" @click=${this.act(() => p.cancelarNome())}
              >${BOTAO_CANCELAR}</ion-button
            >
          </div>
        </div>
      `;
    }
    const textos = html`<div class="linha-textos">
      <h2>${e.Nome}</h2>
      <p>${p.linha(e)}</p>
      <p class="conexao">${p.linhaConexao(e)}</p>
    </div>`;
    // Outside edit mode the whole row acts as one button: tabindex makes it focusable, and onKey
    // looks for this very role.
    if (!p.editando) {
      return html`<div class="linha-equip equipamento" role="button" tabindex="0">
        ${inlineIcon(power)}
        <div class="linha-interior">${textos}</div>
      </div>`;
    }
    const nome = nomeDoEquipamento(e);
    // The row has no button role in edit mode because it holds real buttons, for which the browser
    // itself turns Enter and space into clicks. onTap tells the two apart by the classes
    // `renomear` and `remover`.
    return html`<div class="linha-equip equipamento">
      ${inlineIcon(power)}
      <div class="linha-interior">
        ${textos}
        <button class="linha-botao renomear" aria-label="${BOTAO_RENOMEAR} ${nome}" title=${BOTAO_RENOMEAR}>
          ${inlineIcon(createOutline)}
        </button>
        <button class="linha-botao remover" aria-label="${BOTAO_REMOVER} ${nome}" title=${BOTAO_REMOVER}>
          ${inlineIcon(trashOutline)}
        </button>
      </div>
    </div>`;
  };

  /** A tap on a row chooses it; in edit mode, a tap on its buttons renames or removes it. */
  private readonly onTap = this.act((ev: Event) => {
    const row = (ev.target as Element).closest('.equipamento');
    // The listener sits on the list, so currentTarget is the windowed list, which maps the row
    // element back to its item. A tap in the rename editor finds no row and ends below.
    const e = row && (ev.currentTarget as WindowedList<Equipamento>).itemAt(row);
    if (!e) return;
    // The tap may land on the icon inside a button, hence the search upwards instead of a test of
    // the target itself.
    const button = (ev.target as Element).closest('button');
    const p = this.page;
    if (button?.classList.contains('renomear')) p.renomear(e);
    else if (button?.classList.contains('remover')) p.remover(e);
    else p.itemSelect(e);
  });

  /**
   * The rows a search finds are drawn in the keystroke's own task: a frame that the browser runs
   * before the redraw's turn would show the character typed over the rows of the text before it,
   * and cost a second frame for the rows.
   */
  private readonly onSearch = this.act((ev: Event) => {
    this.page.setFilter(valueOf(ev));
    this.requestUpdate();
  });

  /** Enter or the space bar on a row that is chosen by a tap, as a button's. */
  private readonly onKey = this.act((ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    const row = ev.target as Element;
    // The target must be the row itself: Enter typed in the rename field also bubbles up to the
    // list and is turned away here, that field's own handler having saved the name.
    if (!row.matches('.equipamento[role=button]')) return;
    // Keeps the space bar from scrolling the page while it chooses the row.
    ev.preventDefault();
    const e = (ev.currentTarget as WindowedList<Equipamento>).itemAt(row);
    if (e) this.page.itemSelect(e);
  });

  protected override render() {
    const p = this.page;
    // The hidden file input is clicked from code once importar agrees. Its change handler takes
    // the File before it clears the value, because clearing also empties `files`. The redraw in
    // `finally` comes when the import has settled, whether it worked or failed. `drawnFrom` lists
    // the page fields that linha reads beside the item, so the three change together with that
    // method.
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button default-href="#"></ion-back-button></ion-buttons>
          <ion-title>Selecionar Equipamento</ion-title>
        </ion-toolbar>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button
              id="btn-editar"
              ?disabled=${!p.podeEditar}
              @click=${this.act(() => p.alternarEdicao())}
              >${p.editando ? BOTAO_CONCLUIR : BOTAO_EDITAR}</ion-button
            >
          </ion-buttons>
          <ion-buttons slot="end">
            <ion-button
              id="btn-importar"
              @click=${this.act(() => {
                if (p.importar()) this.escolha?.click();
              })}
              >${BOTAO_IMPORTAR}</ion-button
            >
            <ion-button id="btn-exportar" @click=${this.act(() => p.exportarArquivo())}
              >${BOTAO_EXPORTAR}</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <ion-item>
          <ion-input
            id="pesquisa"
            placeholder="Pesquisar"
            aria-label="Pesquisar"
            .value=${p.keyword ?? ''}
            @ionInput=${this.onSearch}
          ></ion-input>
        </ion-item>
        ${
          p.filter_equips.length > 0
            ? html`<ion-list id="equipamentos"
                ><windowed-list
                  class=${p.editando ? 'editando' : ''}
                  .items=${p.filter_equips}
                  .renderItem=${this.linha}
                  .drawnFrom=${[p.editando, p.renomeando, p.novoNome]}
                  @click=${this.onTap}
                  @keydown=${this.onKey}
                ></windowed-list
              ></ion-list>`
            : ''
        }
      </ion-content>
      <input
        type="file"
        id="arquivo-lista"
        accept=".json,${LIST_FILE_TYPE}"
        hidden
        @change=${this.act((ev: Event) => {
          const input = ev.target as HTMLInputElement;
          const arquivo = input.files?.[0];
          // Picking the same file again must still be seen as a choice.
          input.value = '';
          if (arquivo) void p.importarArquivo(arquivo).finally(() => this.requestUpdate());
        })}
      />
    `;
  }
}
// Runs on import, so loading the module is enough to make the tag usable. Registering the same
// name twice would throw.
customElements.define('sel-equip-page', SelEquipPageView);
