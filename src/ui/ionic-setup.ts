// One Ionic build, from its per-component entry: the controllers, the configuration and the
// components all come from `@ionic/core/components`. Defined at start are only the components the
// home screen shows, so that it does not wait for the code of the others: those the later screens
// share load with the first of them, the overlays with their first use, and a component only one
// later screen uses is defined by that screen's view.

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { build, construct, help, power, pulse } from 'ionicons/icons';
import { loadOnce } from './load-once.ts';

export function setUpIonic(): void {
  // The app's own back-button rules are the only handler; alert texts carry line breaks and bold.
  initialize({ mode: 'md', hardwareBackButton: false, innerHTMLTemplatesEnabled: true });
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    // The home screen's menu button sits in the toolbar's buttons.
    defineButtons,
    defineContent,
    defineList,
    defineListHeader,
    defineItem,
    defineLabel,
    defineInput,
    defineButton,
    defineNote,
    // Ionic's own copy of the icon, which its components use too: one runtime, not two.
    defineIcon,
  ]) {
    define();
  }
  // The home screen's icons, and those of the buttons it shows once an instrument answered.
  addIcons({ pulse, power, build, construct, help });
  preloadFeedbackOnFirstInput();
}

/** What the screens after the home screen share: the back button, the cards, their icons. */
export const loadScreenComponents = loadOnce(() =>
  import('./screen-components.ts').then((m) => m.defineScreenComponents()),
);

/**
 * The overlays, each loaded with its first use. A controller's create() waits for its element's
 * definition, and never ends if that does not come: call it once this has resolved.
 */
export const loadOverlay = {
  alert: loadOnce(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement())),
  toast: loadOnce(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement())),
  loading: loadOnce(() =>
    import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()),
  ),
  modal: loadOnce(() => import('@ionic/core/components/ion-modal.js').then((m) => m.defineCustomElement())),
};

/**
 * What tells the user that something failed must be at hand when it does, also once the page's
 * server has gone away: the feedback overlays load with the user's first touch, key or focus,
 * after the home screen is up and before any can be needed.
 */
function preloadFeedbackOnFirstInput(): void {
  const events = ['pointerdown', 'keydown', 'focusin'] as const;
  const preload = () => {
    for (const type of events) removeEventListener(type, preload, true);
    // A load that fails here is tried again, and reported, when its overlay is used.
    for (const load of [loadOverlay.loading, loadOverlay.alert, loadOverlay.toast])
      void load().catch(() => undefined);
  };
  for (const type of events) addEventListener(type, preload, { capture: true, passive: true });
}
