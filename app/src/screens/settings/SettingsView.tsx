import {
  chatbubblesOutline,
  chatboxEllipsesOutline,
  languageOutline,
  logOutOutline,
  shieldCheckmarkOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { Fragment, type ReactElement } from 'react';
import { config } from '../../config.ts';
import { useText } from '../../i18n/index.ts';
import { getAdService } from '../../platform/ads/index.ts';
import { openLink } from '../../platform/links/index.ts';
import { useSessionValue } from '../../session/values.ts';
import { showLanguageSheet } from '../../ui/LanguageSheet.tsx';
import { navigation, useNavigation, type ScreenNavigation } from '../../ui/navigation.tsx';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { SecondaryScreen } from '../../ui/SecondaryScreen.tsx';
import { PaylasKazan } from '../references/PaylasKazan.tsx';
import { Referanslarim } from '../references/Referanslarim.tsx';
import { MenuRow } from '../rows/MenuRow.tsx';
import { routes } from '../routes.tsx';
import { accountClass } from './accountClass.ts';
import { AdConsentRow } from './AdConsentRow.tsx';
import { openDeleteDialog } from './deleteDialog.ts';
import { signOut } from './signOut.ts';
import './settings.css';

/** The interstitial on every tap; the history opens once it is over, whether a video was shown. */
async function openRequestHistory(): Promise<void> {
  await getAdService().show('gecis', () => {});
  await navigation.present(routes.ucMessage);
}

/** A choice closes the sheet and Settings, landing on Home; a tap beside the sheet changes nothing. */
async function chooseLanguage(screen: ScreenNavigation): Promise<void> {
  const sheet = await showLanguageSheet();
  const { role } = await sheet.onDidDismiss();
  // The choices carry no role; a tap outside dismisses with 'backdrop'.
  if (role === undefined) await screen.close();
}

/** `dilSecimi`: the language row. */
function dilSecimi(text: (key: 'language') => string, onTap: () => void): ReactElement {
  return (
    <MenuRow icon={languageOutline} label={text('language')} onTap={onTap} testId="language" />
  );
}

/** `helpdesk`: the help-and-contact row. */
function helpdesk(text: (key: 'yardimveiletisim') => string, onTap: () => void): ReactElement {
  return (
    <MenuRow
      icon={chatbubblesOutline}
      label={text('yardimveiletisim')}
      testId="helpdesk"
      onTap={onTap}
    />
  );
}

export function SettingsView(): ReactElement {
  const text = useText();
  const screen = useNavigation();
  const userTyyype = useSessionValue('userTyyype');
  const shownClass = accountClass(userTyyype);
  const [history] = useOneAtATime();
  const [coins] = useOneAtATime();
  const [sheet] = useOneAtATime();
  const [exit] = useOneAtATime();
  const [deletion] = useOneAtATime();
  const { personalisation } = getAdService();

  const rows = [
    <PaylasKazan key="share" />,
    <Referanslarim key="refs" />,
    <MenuRow
      key="history"
      icon={chatboxEllipsesOutline}
      label={text('ucTaleplerim')}
      testId="uc-history"
      onTap={() => history(openRequestHistory)}
    />,
    <MenuRow
      key="coins"
      icon={walletOutline}
      label={text('coinGecmisi')}
      testId="coin-history-row"
      onTap={() => coins(() => navigation.push(routes.coinHistory))}
    />,
    dilSecimi(text, () => sheet(() => chooseLanguage(screen))),
    helpdesk(text, () => history(() => navigation.present(routes.helpCenter))),
    <MenuRow
      key="privacy"
      icon={shieldCheckmarkOutline}
      label={text('gizlilikPolitikasi')}
      testId="privacy-policy"
      onTap={() => openLink(config.privacyPolicy).catch((error: unknown) => console.error(error))}
    />,
    ...(personalisation ? [<AdConsentRow key="ads" personalisation={personalisation} />] : []),
    <MenuRow
      key="exit"
      icon={logOutOutline}
      label={text('cikisYap')}
      testId="sign-out"
      onTap={() => exit(signOut)}
    />,
    <MenuRow
      key="delete"
      icon={trashOutline}
      label={text('hesabiSil')}
      testId="delete-account"
      onTap={() => deletion(openDeleteDialog)}
    />,
  ];

  return (
    <SecondaryScreen title={text('settings')}>
      <div className="settings" data-testid="settings">
        <div className="settings-class" data-testid="account-class">
          {shownClass.label === null ? '' : text(shownClass.label)}
        </div>
        <img
          className="settings-picture"
          data-testid="account-picture"
          src={shownClass.picture}
          alt=""
        />
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 && <hr className="settings-divider" />}
            {row}
          </Fragment>
        ))}
      </div>
    </SecondaryScreen>
  );
}
