import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { ionicElement } from './ionicElements.ts';

// Only lazily loaded screens use these, so their code loads with the first of them.
export const IonButton = ionicElement<HTMLIonButtonElement>('ion-button', defineButton);
export const IonIcon = ionicElement<HTMLIonIconElement>('ion-icon', defineIcon);
