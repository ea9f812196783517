import { translate } from '../../i18n/index.ts';
import { presentAlert } from '../../ui/overlays.ts';
import { loadPreferences } from '../preferences/index.ts';
import { preferenceKeys } from '../preferences/keys.ts';
import './consent.css';

/** Whether ads may be chosen by the user's interests; asked once, kept on the device. */
export interface AdConsent {
  /** The kept answer, or null when the user has not been asked. */
  stored(): Promise<boolean | null>;
  store(personalised: boolean): Promise<void>;
  /** Asks the user; resolves with the answer (a dismissal is a "no"). */
  ask(): Promise<boolean>;
}

/** The alert the ad network requires before it may show personalised ads. */
export async function askAdConsent(): Promise<boolean> {
  let personalised = false;
  const alert = await presentAlert({
    header: translate('reklamIzniBaslik'),
    message: translate('reklamIzniMetin'),
    cssClass: 'ad-consent-alert',
    backdropDismiss: false,
    buttons: [
      { text: translate('reklamIzniHayir'), role: 'cancel' },
      {
        text: translate('reklamIzniEvet'),
        cssClass: 'ad-consent-yes',
        handler: () => void (personalised = true),
      },
    ],
  });
  await alert.onDidDismiss();
  return personalised;
}

export const deviceAdConsent: AdConsent = {
  stored: async () => (await loadPreferences()).getBoolean(preferenceKeys.adsPersonalised),
  store: async (personalised) =>
    (await loadPreferences()).set(preferenceKeys.adsPersonalised, personalised),
  ask: askAdConsent,
};
