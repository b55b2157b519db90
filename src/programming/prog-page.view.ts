import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { addIcons } from 'ionicons';
import { refresh, send, warning } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import type { ProgPage } from './prog-page.ts';
import { LIMITES, ROTULOS, type CampoNumerico, type CampoPrograma } from './program-parameters.ts';

// Only this screen has selection lists; they open as Ionic alerts, defined at start-up.
defineSelect();
defineSelectOption();
addIcons({ refresh, send, warning });

const valueOf = (event: Event) => (event as CustomEvent<{ value?: unknown }>).detail.value;

export class ProgPageView extends PageView<ProgPage> {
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
        .value=${String(p[campo])}
        @ionInput=${this.act((e: Event) => p.editar(campo, String(valueOf(e) ?? '')))}
      ></ion-input>
    </ion-item>`;
  }

  private lista(campo: CampoPrograma, options: ReadonlyArray<{ texto: string; valor: number }>) {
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

  private campo(campo: CampoPrograma) {
    const p = this.page;
    if (p.elemento(campo) === 'numero') return this.numero(campo as CampoNumerico);
    const options = p.opcoes(campo);
    return options ? this.lista(campo, options) : nothing;
  }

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

  protected override render() {
    const p = this.page;
    const aviso = p.avisoFalha;
    return html`
      ${pageHeader('Programação', { icon: 'construct' })}
      <ion-content>
        <ion-list>
          <ion-list-header
            ><ion-label id="cabecalho"><b>${p.cabecalho}</b></ion-label></ion-list-header
          >
          ${aviso ? this.aviso(aviso) : nothing}
          ${
            p.bt_tab[0]
              ? html`<ion-item lines="none"><b>Geral</b></ion-item> ${this.campo('prg_relacao_tc')}
                  ${this.campo('prg_relacao_tp')} ${this.campo('prg_tp_ligacao')}
                  ${this.campo('prg_set_point')}`
              : nothing
          }
          ${
            p.bt_tab[1]
              ? html`<ion-item lines="none" id="registros"><b>Registros</b></ion-item>
                  ${this.campo('prg_modo')} ${this.campo('prg_intervalo')}`
              : nothing
          }
        </ion-list>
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
      </ion-content>
    `;
  }
}
customElements.define('prog-page', ProgPageView);
