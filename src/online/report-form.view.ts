// The report's entry in the on-line screen's title-bar menu, and its small form over the screen:
// the technician's name and the notes, then "Gerar relatório".

import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { html, nothing } from 'lit';
import type { HeaderMenu } from '../ui/page-header.ts';
import {
  BOTAO_CANCELAR_RELATORIO,
  BOTAO_GERAR_RELATORIO,
  MENU_RELATORIO,
  OBSERVACOES_MAX,
  ROTULO_OBSERVACOES,
  ROTULO_TECNICO,
  TECNICO_MAX,
  TITULO_RELATORIO,
} from '../report/report-texts.ts';
import type { ReportController } from './report-controller.ts';

// The form's ion-textarea tag works only once its element is registered; an unregistered tag stays
// inert and sends no ionInput.
defineTextarea();

/**
 * Wraps an action keeping its argument types and dropping its result. The controller changes plain
 * fields without announcing it, so a redraw after an action has to come from outside it.
 */
type Act = <A extends unknown[]>(action: (...args: A) => unknown) => (...args: A) => void;

/**
 * Ionic carries the field's text in the event's detail; null or undefined becomes '', so the
 * controller can slice it as a string.
 */
const valueOf = (event: Event) => String((event as CustomEvent<{ value?: unknown }>).detail.value ?? '');

/** The screen's menu while a report can be made. */
export function reportMenu(r: ReportController, act: Act): HeaderMenu | undefined {
  // The entry stays while a report is under way, when abrir() does nothing because the stage is
  // not 'livre'.
  if (!r.disponivel) return undefined;
  return {
    id: 'menu-online',
    entries: [{ id: 'menu-relatorio', text: MENU_RELATORIO, action: act(() => r.abrir()) }],
  };
}

/** The form, fixed over the screen's content while it is open. */
export function reportForm(r: ReportController, act: Act) {
  // Read afresh at each render, since every keystroke replaces the object and cancelar() and
  // gerar() clear it, which closes the form.
  const f = r.formulario;
  if (!f) return nothing;
  // The values are bound as properties, so remembered fields that arrive after opening still show.
  return html`<div slot="fixed" class="relatorio-fundo">
    <div class="relatorio-form" role="dialog" aria-modal="true" aria-labelledby="relatorio-titulo">
      <h2 id="relatorio-titulo">${TITULO_RELATORIO}</h2>
      <ion-item>
        <ion-input
          id="relatorio-tecnico"
          label=${ROTULO_TECNICO}
          label-placement="stacked"
          maxlength=${TECNICO_MAX}
          .value=${f.tecnico}
          @ionInput=${act((e: Event) => r.campoTecnico(valueOf(e)))}
        ></ion-input>
      </ion-item>
      <ion-item>
        <ion-textarea
          id="relatorio-observacoes"
          label=${ROTULO_OBSERVACOES}
          label-placement="stacked"
          rows="4"
          maxlength=${OBSERVACOES_MAX}
          .value=${f.observacoes}
          @ionInput=${act((e: Event) => r.campoObservacoes(valueOf(e)))}
        ></ion-textarea>
      </ion-item>
      <div class="relatorio-botoes">
        <ion-button fill="clear" color="medium" id="relatorio-cancelar" @click=${act(() => r.cancelar())}
          >${BOTAO_CANCELAR_RELATORIO}</ion-button
        >
        <ion-button id="relatorio-gerar" @click=${act(() => r.gerar())}>${BOTAO_GERAR_RELATORIO}</ion-button>
      </div>
    </div>
  </div>`;
}
