import { addIcons } from 'ionicons';
import { createOutline, trashOutline } from 'ionicons/icons';
import { html } from 'lit';
import { PageView } from '../ui/page-view.ts';
import '../ui/windowed-list.ts';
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

addIcons({ 'create-outline': createOutline, 'trash-outline': trashOutline });

// The page renders into itself, so its rules are scoped by its tag. A row's buttons are a
// fingertip's size, 48 px at least, however small their icon or text.
const STYLE = html`<style>
  sel-equip-page ion-item ion-button {
    height: 48px;
    min-width: 48px;
    margin-top: 0;
    margin-bottom: 0;
  }
</style>`;

const valueOf = (event: Event) =>
  String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');

export class SelEquipPageView extends PageView<SelEquipPage> {
  private get escolha(): HTMLInputElement | null {
    return this.querySelector('#arquivo-lista');
  }

  protected override render() {
    const p = this.page;
    const linha = (e: Equipamento) => {
      if (p.renomeando === e) {
        return html`
          <ion-item class="renomeando">
            <ion-input
              id="novo-nome"
              label=${ROTULO_NOME}
              label-placement="stacked"
              maxlength=${NOME_MAX}
              .value=${p.novoNome}
              @ionInput=${this.act((ev: Event) => p.campoNovoNome(valueOf(ev)))}
              @keydown=${this.act((ev: KeyboardEvent) => ev.key === 'Enter' && p.salvarNome())}
            ></ion-input>
            <ion-button slot="end" fill="clear" @click=${this.act(() => p.salvarNome())}
              >${BOTAO_SALVAR}</ion-button
            >
            <ion-button slot="end" fill="clear" color="medium" @click=${this.act(() => p.cancelarNome())}
              >${BOTAO_CANCELAR}</ion-button
            >
          </ion-item>
        `;
      }
      return html`
        <ion-item .button=${!p.editando} class="equipamento" @click=${this.act(() => p.itemSelect(e))}>
          <ion-icon slot="start" name="power"></ion-icon>
          <ion-label>
            <h2>${e.Nome}</h2>
            <p>${p.linha(e)}</p>
            <p class="conexao">${p.linhaConexao(e)}</p>
          </ion-label>
          ${
            p.editando
              ? html`
                  <ion-button
                    slot="end"
                    fill="clear"
                    class="renomear"
                    aria-label="${BOTAO_RENOMEAR} ${nomeDoEquipamento(e)}"
                    title=${BOTAO_RENOMEAR}
                    @click=${this.act(() => p.renomear(e))}
                    ><ion-icon slot="icon-only" name="create-outline"></ion-icon
                  ></ion-button>
                  <ion-button
                    slot="end"
                    fill="clear"
                    color="danger"
                    class="remover"
                    aria-label="${BOTAO_REMOVER} ${nomeDoEquipamento(e)}"
                    title=${BOTAO_REMOVER}
                    @click=${this.act(() => p.remover(e))}
                    ><ion-icon slot="icon-only" name="trash-outline"></ion-icon
                  ></ion-button>
                `
              : ''
          }
        </ion-item>
      `;
    };
    return html`
      ${STYLE}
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
            @ionInput=${this.act((e: Event) => p.setFilter(valueOf(e)))}
          ></ion-input>
        </ion-item>
        ${
          p.filter_equips.length > 0
            ? html`<ion-list id="equipamentos"
                ><windowed-list .items=${p.filter_equips} .renderItem=${linha}></windowed-list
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
customElements.define('sel-equip-page', SelEquipPageView);
