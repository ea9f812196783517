import type { CommandArgs, PushPlatform } from '@varnoza/protocol';
import type { PushMessaging } from './types.ts';

export interface DeviceRegistrationDeps {
  messaging: Pick<PushMessaging, 'configured' | 'register' | 'onToken'>;
  platform: PushPlatform;
  /** The server's `registerDevice`. */
  registerDevice(args: CommandArgs<'registerDevice'>): Promise<unknown>;
  appVersion(): Promise<string>;
  language(): CommandArgs<'registerDevice'>['language'];
  onLanguageChanged(listener: () => void): () => void;
  /** The signed-in account's address; undefined while nobody is signed in. */
  signedIn(): string | undefined;
  onSessionChanged(listener: () => void): () => void;
  report?: (message: string, error: unknown) => void;
}

/**
 * Tells the server which device the signed-in account is on, so that it can push to it: once
 * signed in (`signedIn`, called as Home opens), again whenever the token or the language changes,
 * and after every new sign-in, since the server forgets a session's device when it signs out.
 */
export function followDeviceRegistration(deps: DeviceRegistrationDeps) {
  const report = deps.report ?? console.error;
  let token: string | null = null;
  /** What the server was last told, in this sign-in; null once it signs out. */
  let sent: string | null = null;
  let account = deps.signedIn();

  const send = (): void => {
    const email = deps.signedIn();
    if (token === null || email === undefined) return;
    const language = deps.language();
    const key = JSON.stringify([email, token, language]);
    if (key === sent) return;
    sent = key;
    const args = { token, platform: deps.platform, language };
    void deps
      .appVersion()
      .then((appVersion) => deps.registerDevice({ ...args, appVersion }))
      .catch((error: unknown) => {
        // Told again at the next change or sign-in.
        if (sent === key) sent = null;
        report('The server was not told of this device:', error);
      });
  };

  const stops = [
    deps.messaging.onToken((next) => {
      token = next;
      send();
    }),
    deps.onLanguageChanged(send),
    deps.onSessionChanged(() => {
      const now = deps.signedIn();
      if (now === account) return;
      account = now;
      sent = null;
    }),
  ];

  return {
    /** The account is signed in now: registers with the push service (once) and tells the server. */
    signedIn(): void {
      if (!deps.messaging.configured) return;
      void deps.messaging.register();
      send();
    },
    stop(): void {
      for (const stop of stops) stop();
    },
  };
}
