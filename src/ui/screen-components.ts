// The components and icons the screens after the home screen share, loaded with the first of them.

import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { addIcons } from 'ionicons';
import { informationCircle, radioButtonOff, radioButtonOn } from 'ionicons/icons';

export function defineScreenComponents(): void {
  // Every screen but the home screen and the dialogs has a back button in its toolbar; more than
  // one shows a card with a title.
  for (const define of [defineBackButton, defineCard, defineCardHeader, defineCardTitle]) define();
  addIcons({
    'radio-button-off': radioButtonOff,
    'radio-button-on': radioButtonOn,
    'information-circle': informationCircle,
  });
}
