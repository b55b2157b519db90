/*
 * Draws the programming screen as Lit templates from the state of a page object and its `backups`
 * part, and sends user input back to them. `render` walks the page's sections and hands each field
 * to `campo`, which picks a number input, a selection list or nothing. The backup list hangs below
 * the form, with a name entry at its top and a comparison opened under one of its rows. Handlers
 * are wrapped in `act` and call methods of the page or of `backups`; none changes a value here.
 */
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { addIcons } from 'ionicons';
import { archiveOutline, gitCompareOutline, refresh, saveOutline, send, warning } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import type { Comparacao } from './backup-controller.ts';
import type { ProgPage } from './prog-page.ts';
import { BACKUP_NOME_MAX, descricaoBackup, type BackupPrograma } from './program-backup.ts';
import {
  BOTAO_CANCELAR,
  BOTAO_COMPARAR,
  BOTAO_DESCARTAR,
  BOTAO_FECHAR,
  BOTAO_RESTAURAR,
  BOTAO_SALVAR,
  BOTAO_SALVAR_BACKUP,
  COLUNA_BACKUP,
  COLUNA_EQUIPAMENTO,
  ROTULO_NOME_BACKUP,
  TEXTO_BACKUPS_ILEGIVEIS,
  TEXTO_LENDO_BACKUPS,
  TEXTO_SEM_BACKUPS,
  textoComparacao,
  TITULO_BACKUPS,
} from './program-backup-texts.ts';
import {
  LIMITES,
  ROTULOS,
  type CampoNumerico,
  type CampoPrograma,
  type Opcao,
} from './program-parameters.ts';
import './prog-page.css';

// Only this screen has selection lists; they open as Ionic alerts, defined at start-up.
defineSelect();
// `lista` nests these inside each `ion-select`, and they are a separate custom element: without
// their own registration the choices would stay unknown tags.
defineSelectOption();
// Each key is the name that an `ion-icon` below asks for. The hyphenated keys are spelled out
// because the imported constants are in camel case; a new icon needs an entry here under the exact
// name its template uses.
addIcons({
  refresh,
  send,
  warning,
  'archive-outline': archiveOutline,
  'git-compare-outline': gitCompareOutline,
  'save-outline': saveOutline,
});

/**
 * Ionic's input and select events carry the new value in `detail`. The cast checks nothing, so the
 * result is `unknown` and each caller converts it: text fields with `String`, lists with `Number`.
 */
const valueOf = (event: Event) => (event as CustomEvent<{ value?: unknown }>).detail.value;

/**
 * Declares no fields, so each template is built from what the page holds at that moment. The
 * private methods return fragments that `render` puts together.
 */
export class ProgPageView extends PageView<ProgPage> {
  /**
   * Ionic shows `error-text` only when `ion-invalid` and `ion-touched` are both set, so both
   * follow the same flag and a bad value shows its hint before the user leaves the field. A
   * missing step or hint becomes `nothing`, which removes the attribute instead of writing
   * "undefined". A cleared input reaches `editar` as an empty string, even when the event carries
   * null.
   */
  private numero(campo: CampoNumerico) {
    const p = this.page;
    const { min, max, passo } = LIMITES[campo];
    const invalid = p.camposInvalidos().includes(campo);
    return html`<ion-item data-campo=${campo}>
      <ion-input
        class=${classMap({ 'ion-invalid': invalid, 'ion-touched': invalid, 'ion-valid': !invalid })}
        label=${ROTULOS[campo]}
        label-placement="stacked"
        type="number"
        name=${campo}
        min=${min}
        max=${max}
        step=${passo ?? nothing}
        required
        error-text=${p.dicaLimites(campo) ?? nothing}
        .value=${String(p[campo])}
        @ionInput=${this.act((e: Event) => p.editar(campo, String(valueOf(e) ?? '')))}
      ></ion-input>
    </ion-item>`;
  }

  /**
   * An empty field must become `undefined`, since `Number('')` is 0 and would select an option
   * whose `valor` is 0. Values stay numbers both ways because `ion-select` compares strictly: a
   * field holding '1' is converted to 1 to match the option 1, whose value is set as a property
   * rather than as attribute text.
   */
  private lista(campo: CampoPrograma, options: readonly Opcao[]) {
    const p = this.page;
    return html`<ion-item data-campo=${campo}>
      <ion-select
        label=${ROTULOS[campo]}
        label-placement="stacked"
        name=${campo}
        interface="alert"
        cancel-text="Cancelar"
        .value=${p[campo] === '' ? undefined : Number(p[campo])}
        @ionChange=${this.act((e: Event) => p.editar(campo, Number(valueOf(e))))}
      >
        ${options.map((o) => html`<ion-select-option .value=${o.valor}>${o.texto}</ion-select-option>`)}
      </ion-select>
    </ion-item>`;
  }

  /**
   * The 'numero' answer is what justifies the cast, since `LIMITES` is indexed by numeric fields.
   * For the rest, an undefined option list means the field is not drawn; an empty array still
   * draws a list, with no choices.
   */
  private campo(campo: CampoPrograma) {
    const p = this.page;
    if (p.elemento(campo) === 'numero') return this.numero(campo as CampoNumerico);
    const options = p.opcoes(campo);
    return options ? this.lista(campo, options) : nothing;
  }

  /**
   * The `alert` role makes screen readers announce the failure as soon as it is inserted. Each
   * string gets its own paragraph, and retrying stays disabled until the page allows it.
   */
  private aviso(linhas: string[]) {
    const p = this.page;
    return html`<div class="aviso-falha" id="aviso-falha" role="alert">
      <ion-icon name="warning"></ion-icon>
      <div class="aviso-texto">${linhas.map((linha) => html`<p>${linha}</p>`)}</div>
      <ion-button
        id="tentar-novamente"
        ?disabled=${!p.podeTentarNovamente}
        @click=${this.act(() => p.tentarNovamente())}
        >Tentar novamente</ion-button
      >
    </div>`;
  }

  /**
   * `maxlength` uses the limit that `lerBackup` enforces on the trimmed name: a stored backup with
   * 46 characters would not read back as one. The Enter key and the button both end in
   * `salvarBackup`; for other keys the `&&` stops before the call.
   */
  private nomeBackup(nome: string) {
    const p = this.page;
    return html`<ion-item class="nome-backup" lines="none">
        <ion-input
          id="nome-backup"
          label=${ROTULO_NOME_BACKUP}
          label-placement="stacked"
          maxlength=${BACKUP_NOME_MAX}
          .value=${nome}
          @ionInput=${this.act((e: Event) => p.backups.campoNomeBackup(String(valueOf(e) ?? '')))}
          @keydown=${this.act((e: KeyboardEvent) => e.key === 'Enter' && p.backups.salvarBackup())}
        ></ion-input>
      </ion-item>
      <div class="backup-botoes nome-backup-botoes">
        <ion-button fill="clear" color="medium" @click=${this.act(() => p.backups.cancelarBackup())}
          >${BOTAO_CANCELAR}</ion-button
        >
        <ion-button
          fill="solid"
          id="confirmar-backup"
          ?disabled=${!p.backups.podeSalvarBackup}
          @click=${this.act(() => p.backups.salvarBackup())}
          >${BOTAO_SALVAR}</ion-button
        >
      </div>`;
  }

  /**
   * Plain `div` and `span` elements make up the table, so the roles are what give it rows and
   * headers for assistive technology; each row needs its three cells in the header's order.
   * Restoring is enabled only while `recusa` is undefined, and it passes on the very backup that
   * was compared.
   */
  private comparacao(c: Comparacao) {
    const p = this.page;
    return html`<div
      class="comparacao"
      id="comparacao"
      role="region"
      aria-label=${textoComparacao(c.backup.Nome)}
    >
      <p class="comparacao-titulo"><b>${textoComparacao(c.backup.Nome)}</b></p>
      <div class="comparacao-tabela" role="table">
        <div class="comparacao-linha comparacao-cabecalho" role="row">
          <span role="columnheader"></span>
          <span role="columnheader">${COLUNA_EQUIPAMENTO}</span>
          <span role="columnheader">${COLUNA_BACKUP}</span>
        </div>
        ${c.linhas.map(
          (l) =>
            html`<div class=${classMap({ 'comparacao-linha': true, diferente: l.diferente })} role="row">
              <span role="rowheader">${l.rotulo}</span>
              <span role="cell">${l.equipamento}</span>
              <span role="cell">${l.backup}</span>
            </div>`,
        )}
      </div>
      <p class="comparacao-resumo">${c.resumo}</p>
      ${c.recusa ? html`<p class="comparacao-recusa">${c.recusa}</p>` : nothing}
      <div class="comparacao-botoes">
        <ion-button fill="clear" color="medium" @click=${this.act(() => p.backups.fecharComparacao())}
          >${BOTAO_FECHAR}</ion-button
        >
        <ion-button
          color="danger"
          id="restaurar-comparado"
          ?disabled=${c.recusa !== undefined}
          @click=${this.act(() => p.backups.restaurar(c.backup))}
          >${BOTAO_RESTAURAR}</ion-button
        >
      </div>
    </div>`;
  }

  /**
   * The comparison opens under the row whose backup is the same object, not merely one of the same
   * name. `lerBackup` builds new objects on each reading, so a comparison holding one from an
   * earlier reading matches no row.
   */
  private backup(b: BackupPrograma, comparacao: Comparacao | undefined) {
    const p = this.page;
    return html`<ion-item class="backup" data-nome=${b.Nome}>
        <ion-icon slot="start" name="archive-outline"></ion-icon>
        <ion-label class="ion-text-wrap">
          <h2>${b.Nome}</h2>
          <p>${descricaoBackup(b)}</p>
          <div class="backup-botoes">
            <ion-button
              size="small"
              fill="outline"
              class="comparar"
              ?disabled=${!p.backups.backupsDisponiveis}
              @click=${this.act(() => p.backups.comparar(b))}
              ><ion-icon slot="start" name="git-compare-outline"></ion-icon>${BOTAO_COMPARAR}</ion-button
            >
            <ion-button
              size="small"
              fill="outline"
              color="danger"
              class="restaurar"
              ?disabled=${!p.backups.backupsDisponiveis}
              @click=${this.act(() => p.backups.restaurar(b))}
              ><ion-icon slot="start" name="archive-outline"></ion-icon>${BOTAO_RESTAURAR}</ion-button
            >
          </div>
        </ion-label>
      </ion-item>
      ${comparacao?.backup === b ? this.comparacao(comparacao) : nothing}`;
  }

  private backups() {
    const p = this.page;
    const comparacao = p.backups.comparacao;
    // The order matters: the list can also be empty while it is being read or after a failed
    // reading, and the text for no backups would then be untrue. With 'falhou' and a length of 0,
    // the unreadable text wins. `undefined` draws no note.
    const situacao =
      p.backups.leituraBackups === 'lendo'
        ? TEXTO_LENDO_BACKUPS
        : p.backups.leituraBackups === 'falhou'
          ? TEXTO_BACKUPS_ILEGIVEIS
          : p.backups.lista.length === 0
            ? TEXTO_SEM_BACKUPS
            : undefined;
    // The test is against `undefined`, not for truth: an empty name is still an open entry, and
    // the input must not vanish when the user deletes its last character.
    return html`<ion-list id="backups">
      <ion-list-header
        ><ion-label><b>${TITULO_BACKUPS}</b></ion-label></ion-list-header
      >
      ${
        p.backups.nomeBackup !== undefined
          ? this.nomeBackup(p.backups.nomeBackup)
          : html`<ion-item lines="none">
              <ion-button
                id="salvar-backup"
                fill="outline"
                ?disabled=${!p.backups.backupsDisponiveis}
                @click=${this.act(() => p.backups.abrirBackup())}
                ><ion-icon slot="start" name="save-outline"></ion-icon>${BOTAO_SALVAR_BACKUP}</ion-button
              >
            </ion-item>`
      }
      ${situacao ? html`<ion-item lines="none"><ion-note>${situacao}</ion-note></ion-item>` : nothing}
      ${p.backups.lista.map((b) => this.backup(b, comparacao))}
    </ion-list>`;
  }

  /**
   * Uses the `status` role, which is announced without interrupting, unlike the failure notice.
   * The button asks `backups` to discard the restore.
   */
  private avisoRestauracao(texto: string) {
    const p = this.page;
    return html`<div class="aviso-backup" id="aviso-backup" role="status">
      <ion-icon name="archive-outline"></ion-icon>
      <p>${texto}</p>
      <ion-button fill="clear" @click=${this.act(() => p.backups.descartarRestauracao())}
        >${BOTAO_DESCARTAR}</ion-button
      >
    </div>`;
  }

  /**
   * `readData` gates the read and send buttons and, together with `guardaBackups`, the backup
   * list; the failure and restore notices do not depend on it. An invalid form blocks sending
   * only, so the program can still be read again.
   */
  protected override render() {
    const p = this.page;
    const aviso = p.aviso;
    const restauracao = p.backups.avisoRestauracao;
    return html`
      ${pageHeader('Programação', { icon: 'construct' })}
      <ion-content>
        <ion-list>
          <ion-list-header
            ><ion-label id="cabecalho"><b>${p.cabecalho}</b></ion-label></ion-list-header
          >
          ${aviso ? this.aviso(aviso) : nothing}
          ${p.tela.map(
            (secao) =>
              html`<ion-item lines="none" id=${secao.id}><b>${secao.titulo}</b></ion-item>
                ${secao.campos.map((campo) => this.campo(campo))}`,
          )}
        </ion-list>
        ${restauracao ? this.avisoRestauracao(restauracao) : nothing}
        ${
          p.readData
            ? html`
                <ion-button
                  expand="block"
                  size="large"
                  color="primary"
                  @click=${this.act(() => p.lerPrograma())}
                >
                  <ion-icon slot="start" name="refresh"></ion-icon>Ler Programa
                </ion-button>
                <ion-button
                  expand="block"
                  size="large"
                  color="danger"
                  ?disabled=${!p.formValido}
                  @click=${this.act(() => p.enviarPrograma())}
                >
                  <ion-icon slot="start" name="send"></ion-icon>Enviar Programa
                </ion-button>
              `
            : nothing
        }
        ${p.backups.guardaBackups && p.readData ? this.backups() : nothing}
      </ion-content>
    `;
  }
}
// Importing the module registers the tag as a side effect. It has to run after the class
// declaration, and a second definition of the same name would throw.
customElements.define('prog-page', ProgPageView);
