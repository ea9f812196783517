import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { ionicElement } from './ionicElements.ts';

// Only lazily loaded screens use this, so its code loads with the first of them.
export const IonButton = ionicElement<HTMLIonButtonElement>('ion-button', defineButton);
