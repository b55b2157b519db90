/*
 * Draws the add-instrument dialog from its page object and sends typing and button presses back to
 * that object. The values shown come from the page at each render, and the handlers are wrapped in
 * `act`, so this class adds no state of its own.
 */
import { html } from 'lit';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import { NOME_MAX, type ModalEquipPage } from './modal-equip-page.ts';

/**
 * `detail.value` may be null or undefined; both become an empty string, so `campoNome` gets a
 * string in either case.
 */
const valueOf = (event: Event) =>
  String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');

export class ModalEquipPageView extends PageView<ModalEquipPage> {
  protected override render() {
    const p = this.page;
    const e = p.rEquip;
    // Lit puts the label and value in as text, so markup inside a stored serial is shown, not
    // interpreted.
    const row = (label: string, value: string | number) =>
      html`<ion-item><ion-note slot="start">${label}</ion-note><ion-label>${value}</ion-label></ion-item>`;
    // The field's `maxlength` and `cortarNome` share NOME_MAX, so both count to the same limit.
    return html`
      ${pageHeader('Salvar Equipamento', { back: false })}
      <ion-content>
        <ion-list>
          <ion-list-header><ion-label>Conexão TCP</ion-label></ion-list-header>
          ${row('IP', e.IP)} ${row('PORTA', e.PortaTCP)} ${row('SLAVE', e.Slave)}
        </ion-list>
        <ion-list>
          <ion-list-header><ion-label>Equipamento</ion-label></ion-list-header>
          ${row('SÉRIE', e.SERIE)} ${row('REF', e.REF)}
          <ion-item>
            <ion-input
              id="nome"
              label="Digite Identificação"
              label-placement="stacked"
              maxlength=${NOME_MAX}
              .value=${p.NOME}
              @ionInput=${this.act((ev: Event) => p.campoNome(valueOf(ev)))}
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button expand="block" size="large" @click=${this.act(() => p.saveEquip())}>Salvar</ion-button>
        <ion-button expand="block" size="large" color="medium" @click=${this.act(() => p.cancelar())}
          >Cancelar</ion-button
        >
      </ion-content>
    `;
  }
}
customElements.define('modal-equip-page', ModalEquipPageView);
