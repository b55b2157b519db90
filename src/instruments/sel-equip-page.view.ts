import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { html } from 'lit';
import { pageHeader } from '../ui/page-header.ts';
import { PageView } from '../ui/page-view.ts';
import type { SelEquipPage } from './sel-equip-page.ts';

defineInfiniteScroll();
defineInfiniteScrollContent();

const valueOf = (event: Event) =>
  String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');

export class SelEquipPageView extends PageView<SelEquipPage> {
  protected override render() {
    const p = this.page;
    return html`
      ${pageHeader('Selecionar Equipamento')}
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
            ? html`<ion-list id="equipamentos">
                ${p.linhas.map(
                  (e) => html`
                    <ion-item button class="equipamento" @click=${this.act(() => p.itemSelect(e))}>
                      <ion-icon slot="start" name="power"></ion-icon>
                      <ion-label>
                        <h2>${e.Nome}</h2>
                        <p>${p.linha(e)}</p>
                      </ion-label>
                    </ion-item>
                  `,
                )}
              </ion-list>`
            : ''
        }
        ${
          p.haMaisLinhas
            ? html`<ion-infinite-scroll
                @ionInfinite=${this.act((e: Event) => {
                  p.maisLinhas();
                  void (e.target as HTMLIonInfiniteScrollElement).complete();
                })}
                ><ion-infinite-scroll-content></ion-infinite-scroll-content
              ></ion-infinite-scroll>`
            : ''
        }
      </ion-content>
    `;
  }
}
customElements.define('sel-equip-page', SelEquipPageView);
