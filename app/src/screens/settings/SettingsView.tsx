import type { ReactElement } from 'react';
import { useText } from '../../i18n/index.ts';
import { SecondaryScreen } from '../../ui/SecondaryScreen.tsx';

export function SettingsView(): ReactElement {
  const text = useText();
  return <SecondaryScreen title={text('settings')} />;
}
