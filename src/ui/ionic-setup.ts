// One Ionic build, from its per-component entry: the controllers, the configuration and the
// components all come from `@ionic/core/components`. Defined here are the home screen's, the
// overlays' and those several screens share; a component only one later screen uses is defined
// by that screen's view, and ion-modal by the navigator before a dialog opens, so that each
// loads with what needs it.

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import {
  build,
  construct,
  help,
  informationCircle,
  power,
  pulse,
  radioButtonOff,
  radioButtonOn,
} from 'ionicons/icons';

export function setUpIonic(): void {
  // The app's own back-button rules are the only handler; alert texts carry line breaks and bold.
  initialize({ mode: 'md', hardwareBackButton: false, innerHTMLTemplatesEnabled: true });
  for (const define of [
    defineApp,
    defineNav,
    defineHeader,
    defineToolbar,
    defineTitle,
    // Every screen but the home screen has a back button in its toolbar.
    defineButtons,
    defineBackButton,
    defineContent,
    defineList,
    defineListHeader,
    defineItem,
    defineLabel,
    defineInput,
    defineButton,
    defineNote,
    // More than one later screen shows a card with a title.
    defineCard,
    defineCardHeader,
    defineCardTitle,
    // Overlays must be defined before their controllers are used, or create() never resolves.
    defineAlert,
    defineToast,
    defineLoading,
    defineIcon,
  ]) {
    define();
  }
  addIcons({
    'radio-button-off': radioButtonOff,
    'radio-button-on': radioButtonOn,
    pulse,
    power,
    build,
    construct,
    help,
    'information-circle': informationCircle,
  });
}
