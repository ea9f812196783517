/*
 * Shows the menu row that starts sharing a referral, behind a guard that takes one tap at a time,
 * so a double tap shares only once.
 */
import { shareSocialOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useText } from '../../i18n/index.ts';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { MenuRow } from '../rows/MenuRow.tsx';
import { shareReferral } from './shareReferral.ts';

export function PaylasKazan(): ReactElement {
  const text = useText();
  const [guard] = useOneAtATime();
  return (
    <MenuRow
      icon={shareSocialOutline}
      label={text('paylasKazan')}
      testId="paylas-kazan"
      onTap={() => guard(shareReferral)}
    />
  );
}
