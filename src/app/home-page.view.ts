/*
 * Draws the home screen from a HomePage and passes presses and typed text back to it. The view
 * keeps no state of its own: the page holds the fields, the connection phase and the identified
 * instrument, and the template only reads them. Handlers go through the inherited act wrapper and
 * call a single page method, whose effect comes back as changed page values. The same values that
 * the template reads are listed by shown, so the two have to be kept in step.
 */
import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import { FAIXA_PORTA, FAIXA_SLAVE } from './connection-form.ts';
import type { HomePage } from './home-page.ts';

/**
 * Text of an input event. A null or missing value becomes '' rather than the words "null" or
 * "undefined", which String alone would hand to the page as typed text. Because ?? is used and not
 * ||, a numeric 0 would still give '0', a digit the user may well type as a slave.
 */
const valueOf = (event: Event) =>
  String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');

export class HomePageView extends PageView<HomePage> {
  /**
   * The invalid flags are listed one by one, as plain booleans, not as the object that holds them.
   * The last two entries are getters worked out at each call, so they carry changes no other entry
   * shows: when the read of the saved list ends, podeAdicionar can turn from false to true while
   * status, serial and reference all stay the same.
   */
  protected override shown(): readonly unknown[] {
    const p = this.page;
    const invalid = p.camposInvalidos;
    return [
      p.IP,
      p.textoPorta,
      p.textoSlave,
      invalid.frm_ip,
      invalid.frm_porta,
      invalid.frm_slave,
      p.CONECTADO,
      p.Resultado,
      p.linhaTentativa,
      p.EQ_SERIE,
      p.EQ_REFERENCIA,
      p.EQ_VERSAO,
      p.podeAdicionar,
      p.instrumentoPronto,
    ];
  }

  /**
   * Which buttons appear follows the page's phase. While connecting, CONECTADO is still false and
   * "Conectar" stays; from identification on it is "Desconectar". An instrument that did not
   * answer leaves "Desconectar" without the instrument buttons, since instrumentoPronto needs the
   * identification too. The attempt row is absent on the first try and appears with the first
   * retry, as attempt 2.
   */
  protected override render() {
    const p = this.page;
    const invalid = p.camposInvalidos;
    // Ionic shows a field as wrong only when it is both invalid and touched, so the two classes go
    // together: look(true) gives ion-invalid and ion-touched, look(false) only ion-valid. Lit
    // requires classMap to be the sole expression in its class attribute.
    const look = (bad: boolean) => classMap({ 'ion-invalid': bad, 'ion-touched': bad, 'ion-valid': !bad });
    // The fields bind .value, the element's property, to the page's text. The min and max limits
    // don't stop an out-of-range number from being typed, so the page still checks the fields when
    // "Conectar" is pressed.
    return html`
      ${pageHeader('Quorvia', {
        back: false,
        menu: {
          id: 'menu-home',
          entries: [
            {
              id: 'menu-diagnostico',
              text: 'Diagnóstico do link',
              action: this.act(() => p.openDiagnostico()),
            },
            // The scan of the typed gateway's slave addresses.
            { id: 'menu-varrer', text: 'Varrer gateway', action: this.act(() => p.openScan()) },
            {
              id: 'menu-demo',
              text: 'Modo demonstração',
              action: this.act(() => p.openDemo()),
            },
          ],
        },
      })}
      <ion-content>
        <ion-list>
          <ion-list-header>
            <ion-label>Conexão TCP</ion-label>
            <ion-button fill="clear" id="btn-select" @click=${this.act(() => p.openSelect())}>
              <ion-icon slot="icon-only" name="power"></ion-icon>
            </ion-button>
          </ion-list-header>
          <div class="campos-conexao">
            <ion-item>
              <ion-input
                label="IP"
                label-placement="stacked"
                name="frm_ip"
                class=${look(invalid.frm_ip)}
                required
                .value=${p.IP}
                @ionInput=${this.act((e: Event) => p.campoIP(valueOf(e)))}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                label="PORTA"
                label-placement="stacked"
                name="frm_porta"
                class=${look(invalid.frm_porta)}
                type="number"
                min=${FAIXA_PORTA[0]}
                max=${FAIXA_PORTA[1]}
                required
                .value=${p.textoPorta}
                @ionInput=${this.act((e: Event) => p.campoPorta(valueOf(e)))}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                label="SLAVE"
                label-placement="stacked"
                name="frm_slave"
                class=${look(invalid.frm_slave)}
                type="number"
                min=${FAIXA_SLAVE[0]}
                max=${FAIXA_SLAVE[1]}
                required
                .value=${p.textoSlave}
                @ionInput=${this.act((e: Event) => p.campoSlave(valueOf(e)))}
              ></ion-input>
            </ion-item>
          </div>
        </ion-list>
        ${
          p.CONECTADO
            ? html`<ion-button
                expand="block"
                size="large"
                color="danger"
                @click=${this.act(() => p.desconectar())}
                >Desconectar</ion-button
              >`
            : html`<ion-button
                expand="block"
                size="large"
                color="primary"
                @click=${this.act(() => p.doConexao())}
                >Conectar</ion-button
              >`
        }
        <ion-item lines="none" class="status">
          <ion-note slot="start">Status</ion-note>
          <ion-label id="status">${p.Resultado}</ion-label>
        </ion-item>
        ${
          p.linhaTentativa
            ? html`<ion-item lines="none" class="tentativa">
                <ion-note slot="start" aria-hidden="true">Status</ion-note>
                <ion-label id="tentativa">${p.linhaTentativa}</ion-label>
              </ion-item>`
            : ''
        }
        <ion-list>
          <ion-list-header><ion-label>Equipamento</ion-label></ion-list-header>
          <ion-item class="linha-nota">
            <ion-note slot="start">SÉRIE</ion-note>
            <ion-label id="serie">${p.EQ_SERIE}</ion-label>
          </ion-item>
          <ion-item class="linha-nota">
            <ion-note slot="start">REF</ion-note>
            <ion-label id="ref"
              >${p.EQ_REFERENCIA} ${p.EQ_VERSAO ? html`<i id="versao">v.${p.EQ_VERSAO}</i>` : ''}</ion-label
            >
          </ion-item>
        </ion-list>
        ${
          p.podeAdicionar
            ? html`<ion-button
                expand="block"
                size="large"
                color="secondary"
                @click=${this.act(() => p.addEquip())}
                >Adicionar na Lista</ion-button
              >`
            : ''
        }
        ${
          p.instrumentoPronto
            ? html`
                <ion-button
                  expand="block"
                  size="large"
                  color="primary"
                  @click=${this.act(() => p.openOnLine())}
                >
                  <ion-icon slot="start" name="pulse"></ion-icon>Supervisão On-Line
                </ion-button>
                <ion-button expand="block" size="large" color="dark" @click=${this.act(() => p.openManut())}>
                  <ion-icon slot="start" name="build"></ion-icon>Manutenção
                </ion-button>
                <ion-button
                  expand="block"
                  size="large"
                  color="primary"
                  @click=${this.act(() => p.openProg())}
                >
                  <ion-icon slot="start" name="construct"></ion-icon>Programação
                </ion-button>
              `
            : ''
        }
        <ion-button expand="block" size="large" color="secondary" @click=${this.act(() => p.openAbout())}>
          <ion-icon slot="start" name="help"></ion-icon>Sobre o App
        </ion-button>
      </ion-content>
    `;
  }
}
// Runs once, when the module is first loaded; defining the same tag name a second time throws.
customElements.define('home-page', HomePageView);
