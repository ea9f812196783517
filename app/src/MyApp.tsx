import { useEffect, type ReactElement } from 'react';
import { translate, useText } from './i18n/index.ts';
import { installBackButton } from './platform/backButton/index.ts';
import { loadPreferences } from './platform/preferences/index.ts';
import { getAuth } from './platform/store/index.ts';
import { routes } from './screens/routes.tsx';
import { followSessionEnd } from './session/sessionEnd.ts';
import { IonApp } from './ui/ionicElements.ts';
import { showMessageBar } from './ui/messageBar.ts';
import { MessageBarHost } from './ui/MessageBarHost.tsx';
import { OfflineBanner } from './ui/OfflineBanner.tsx';
import { navigation, ScreenStack } from './ui/navigation.tsx';

/** A session the server ended leads to Register, saying why. */
function followServerSignOut(): () => void {
  return followSessionEnd({
    auth: getAuth(),
    preferences: loadPreferences,
    openRegister: async (reason) => {
      await navigation.setRoot(routes.register);
      showMessageBar(translate(reason));
    },
  });
}

/** The root: the title in the current language, the screen stack from `opening` on, the offline strip, message bars. */
export function MyApp({ opening }: { opening: ReactElement }): ReactElement {
  const text = useText();
  const title = text('app_name');
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(installBackButton, []);
  useEffect(followServerSignOut, []);
  return (
    <IonApp>
      <ScreenStack root={opening} />
      <OfflineBanner />
      <MessageBarHost />
    </IonApp>
  );
}
