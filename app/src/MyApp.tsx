import { useEffect, type ReactElement } from 'react';
import { useText } from './i18n/index.ts';
import { installBackButton } from './platform/backButton/index.ts';
import { IonApp } from './ui/ionicElements.ts';
import { MessageBarHost } from './ui/MessageBarHost.tsx';
import { OfflineBanner } from './ui/OfflineBanner.tsx';
import { ScreenStack } from './ui/navigation.tsx';

/** The root: the title in the current language, the screen stack from `opening` on, the offline strip, message bars. */
export function MyApp({ opening }: { opening: ReactElement }): ReactElement {
  const text = useText();
  const title = text('app_name');
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(installBackButton, []);
  return (
    <IonApp>
      <ScreenStack root={opening} />
      <OfflineBanner />
      <MessageBarHost />
    </IonApp>
  );
}
