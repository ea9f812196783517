import { megaphoneOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { translate, useText } from '../../i18n/index.ts';
import type { AdPersonalisation } from '../../platform/ads/index.ts';
import { showMessageBar } from '../../ui/messageBar.ts';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { MenuRow } from '../rows/MenuRow.tsx';

/**
 * Personalised ads on or off, as they are now; a tap asks the first prompt's question again and
 * the answer goes to the ad network at once. Only where the ad service has the choice (phones).
 */
export function AdConsentRow({
  personalisation,
}: {
  personalisation: AdPersonalisation;
}): ReactElement {
  const text = useText();
  const [personalised, setPersonalised] = useState<boolean | null>(null);
  const [change] = useOneAtATime();

  useEffect(() => {
    let shown = true;
    personalisation.current().then(
      (now) => shown && setPersonalised(now),
      (error: unknown) => console.error('The ad choice could not be read:', error),
    );
    return () => {
      shown = false;
    };
  }, [personalisation]);

  const onTap = () =>
    change(async () => {
      const { answer, personalised: now } = await personalisation.change();
      setPersonalised(now);
      // iOS asks only once; after a refusal only its own settings can allow tracking.
      if (answer && !now) showMessageBar(translate('takipKapali'));
    });

  return (
    <MenuRow
      icon={megaphoneOutline}
      label={text('kisiselReklamlar')}
      detail={
        personalised === null ? undefined : text(personalised ? 'reklamAcik' : 'reklamKapali')
      }
      testId="ad-consent"
      onTap={onTap}
    />
  );
}
