/*
 * Shows the menu row that presents the list of referrals over the current page; its guard takes
 * one tap at a time, so a double tap opens the list once.
 */
import { personAddOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useText } from '../../i18n/index.ts';
import { navigation } from '../../ui/navigation.tsx';
import { useOneAtATime } from '../../ui/oneAtATime.ts';
import { MenuRow } from '../rows/MenuRow.tsx';
import { routes } from '../routes.tsx';

export function Referanslarim(): ReactElement {
  const text = useText();
  const [guard] = useOneAtATime();
  return (
    <MenuRow
      icon={personAddOutline}
      label={text('referanslarim')}
      testId="referanslarim"
      onTap={() => guard(() => navigation.present(routes.references))}
    />
  );
}
