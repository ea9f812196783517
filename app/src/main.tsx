// First, so that the connection and the first bootstrap begin before React and the toolkit evaluate.
import { early } from './startup/early.ts';
import { createRoot } from 'react-dom/client';
import { config } from './config.ts';
import { initLocalization } from './i18n/index.ts';
import { MyApp } from './MyApp.tsx';
import { getAdService } from './platform/ads/index.ts';
import { getPlatform, getVersionName } from './platform/appInfo/index.ts';
import { recordError, sendCrashReports, serverCrashReporter } from './platform/crash/index.ts';
import { preferencesKeptReports } from './platform/crash/keptReports.ts';
import { CrashSender, crashReportUrl, fetchPoster } from './platform/crash/sender.ts';
import { getDeviceLanguage } from './platform/deviceLanguage/index.ts';
import { getLocalNotifications } from './platform/notifications/index.ts';
import { loadPreferences } from './platform/preferences/index.ts';
import { getPushMessaging } from './platform/push/index.ts';
import { SplashView } from './screens/splash/SplashView.tsx';
import { installErrorScope } from './startup/errorScope.ts';
import { beginFirstBootstrap, openingScreen } from './startup/firstBootstrap.ts';
import { installInterfaceErrorHook } from './startup/interfaceErrors.ts';
import { runStartup } from './startup/sequence.ts';
import { startupSteps } from './startup/steps.ts';
import { setupInterface } from './theme/index.ts';
import { currentScreen, nameScreen } from './ui/navigation.tsx';

const crashSender = new CrashSender({
  post: fetchPoster(crashReportUrl(config.backendUrl())),
  kept: preferencesKeptReports(loadPreferences),
});
window.addEventListener('online', () => crashSender.online());
sendCrashReports(
  serverCrashReporter(crashSender, {
    appVersion: getVersionName(),
    platform: getPlatform(),
    screen: currentScreen,
  }),
);
installErrorScope(window, recordError);
setupInterface();

/**
 * How long the interface waits for the first bootstrap to choose its screen before it shows the
 * splash instead; the page shows the same splash, drawn by index.html, meanwhile.
 */
const FIRST_SCREEN_WAIT_MS = 1000;

function startInterface(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no element with id "root" to show the app in');
  // Rendered in one go: as a transition it would be cut into slices that each wait for the next
  // frame, and the first screen would show later with nothing else to keep responsive meanwhile.
  void openingScreen(FIRST_SCREEN_WAIT_MS, nameScreen(<SplashView />, 'splash')).then((opening) =>
    createRoot(container).render(<MyApp opening={opening} />),
  );
}

const print = (message: string): void => console.log(message);

void runStartup(
  startupSteps({
    platform: getPlatform(),
    print,
    // The store was brought up by `early`; this step reports it when it could not start.
    initStore: async () => beginFirstBootstrap(early),
    initLocalization: async () =>
      initLocalization({
        preferences: await loadPreferences(),
        deviceLanguage: getDeviceLanguage(),
      }),
    installCrashReporter: () =>
      installInterfaceErrorHook((error, info) =>
        recordError(error, {
          fatal: false,
          reason: 'interface error',
          context: info.componentStack ?? undefined,
        }),
      ),
    push: getPushMessaging(),
    notifications: getLocalNotifications(),
    adsGameId: config.adsGameId,
    initAds: (options) => getAdService().initialize(options),
  }),
  { print, startInterface },
);
