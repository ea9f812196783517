import { useEffect, type ReactElement } from 'react';
import { useText } from './i18n/index.ts';
import { installBackButton } from './platform/backButton/index.ts';
import { SplashView } from './screens/splash/SplashView.tsx';
import { IonApp } from './ui/ionicElements.ts';
import { MessageBarHost } from './ui/MessageBarHost.tsx';
import { ScreenStack } from './ui/navigation.tsx';

/** The root: the title in the current language, the screen stack from the splash on, message bars. */
export function MyApp(): ReactElement {
  const text = useText();
  const title = text('app_name');
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(installBackButton, []);
  return (
    <IonApp>
      <ScreenStack root={SplashView} />
      <MessageBarHost />
    </IonApp>
  );
}
