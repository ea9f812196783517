import { config } from '../../config.ts';
import { translate } from '../../i18n/index.ts';
import { loadPreferences } from '../../platform/preferences/index.ts';
import { shareText } from '../../platform/share/index.ts';
import { referralText } from '../../domain/referralText.ts';
import { preferenceKeys } from '../../platform/preferences/keys.ts';
import { showMessageBar } from '../../ui/messageBar.ts';

/** Shares the referral text; without a share sheet it lands on the clipboard and says so. */
export async function shareReferral(): Promise<void> {
  const preferences = await loadPreferences();
  const uid = preferences.getString(preferenceKeys.UID) ?? '';
  const text = referralText(translate('paylas'), translate('referencecode'), uid, config.storeLink);
  const outcome = await shareText(text);
  if (outcome === 'copied') showMessageBar(translate('kopyalandi'));
}
