// The on-line screen's record button, and while a recording runs, how many sweeps it holds.

import { addIcons } from 'ionicons';
import { recording, stopCircle } from 'ionicons/icons';
import { html, nothing } from 'lit';
import type { OnlinePage } from './online-page.ts';
import { BOTAO_GRAVAR, BOTAO_PARAR_GRAVACAO, textoGravando } from './session-recording.ts';

// Registers the two icons under the names that `ion-icon` asks for below; a name missing here
// would not be found there.
addIcons({ recording, 'stop-circle': stopCircle });

/**
 * Only these three members are read, so the bar depends on no other part of the page.
 */
type Recorder = Pick<OnlinePage, 'podeGravar' | 'gravando' | 'varredurasGravadas'>;

/** `toggle` is the view's handler, redraw included. */
export function recordingBar(p: Recorder, toggle: () => void) {
  // A running recording keeps its bar even when a new one could not be started, as the button is
  // also the way to stop it.
  if (!p.podeGravar && !p.gravando) return nothing;
  return html`<div class="gravacao" id="gravacao">
    <ion-button
      id="btn-gravar"
      size="small"
      fill=${p.gravando ? 'solid' : 'outline'}
      color=${p.gravando ? 'danger' : 'primary'}
      @click=${toggle}
    >
      <ion-icon slot="start" name=${p.gravando ? 'stop-circle' : 'recording'}></ion-icon>
      ${p.gravando ? BOTAO_PARAR_GRAVACAO : BOTAO_GRAVAR}
    </ion-button>
    ${
      p.gravando
        ? html`<span class="gravacao-estado" id="gravacao-estado" role="status"
            >${textoGravando(p.varredurasGravadas)}</span
          >`
        : nothing
    }
  </div>`;
}
