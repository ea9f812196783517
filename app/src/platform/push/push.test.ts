import { describe, expect, it, vi } from 'vitest';
import type { CommandArgs } from '@varnoza/protocol';
import { followDeviceRegistration, type DeviceRegistrationDeps } from './deviceRegistration.ts';
import { NativePushMessaging, type PushPlugin } from './native.ts';

type Listener = (event: never) => void;

/** Capacitor's push plugin as far as the app uses it: it records calls and fires events. */
function fakePlugin() {
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const plugin = {
    addListener: async (event: string, listener: Listener) => {
      calls.push(`listen ${event}`);
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return { remove: async () => {} };
    },
    register: async () => {
      calls.push('register');
    },
  } as unknown as PushPlugin;
  const fire = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload as never);
  };
  return { plugin, calls, fire };
}

describe('the native push client', () => {
  it('leaves the plugin alone where the build has no push configuration', async () => {
    const { plugin, calls } = fakePlugin();
    const push = new NativePushMessaging(plugin, false);
    await push.onBackgroundMessage(() => {});
    await push.register();
    expect(calls).toEqual([]);
  });

  it('listens for the token before registering, once, and hands each new token on', async () => {
    const { plugin, calls, fire } = fakePlugin();
    const push = new NativePushMessaging(plugin, true);
    const early: string[] = [];
    push.onToken((token) => early.push(token));
    await Promise.all([push.register(), push.register()]);
    expect(calls).toEqual(['listen registration', 'listen registrationError', 'register']);
    fire('registration', { value: 'token-1' });
    fire('registration', { value: 'token-1' });
    fire('registration', { value: 'token-2' });
    const late: string[] = [];
    push.onToken((token) => late.push(token));
    expect([early, late]).toEqual([['token-1', 'token-2'], ['token-2']]);
  });

  it('reports a registration error, and a failed registration is tried again', async () => {
    const { plugin, fire } = fakePlugin();
    const report = vi.fn();
    let failing = true;
    const register = plugin.register;
    plugin.register = async () => {
      if (failing) throw new Error('no play services');
      return register();
    };
    const push = new NativePushMessaging(plugin, true, report);
    await push.register();
    expect(report).toHaveBeenCalledWith('Push registration failed:', expect.any(Error));
    failing = false;
    await push.register();
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(report).toHaveBeenLastCalledWith(
      'The push service gave this device no token:',
      'SERVICE_NOT_AVAILABLE',
    );
  });

  it('runs the handler for an opened notification and keeps the first as the opening one', async () => {
    const { plugin, fire } = fakePlugin();
    const push = new NativePushMessaging(plugin, true);
    const handled: string[] = [];
    await push.onBackgroundMessage(({ messageId }) => void handled.push(messageId));
    fire('pushNotificationActionPerformed', { notification: { id: 'm1' } });
    fire('pushNotificationActionPerformed', { notification: { id: 'm2' } });
    expect(handled).toEqual(['m1', 'm2']);
    expect(await push.getInitialMessage()).toEqual({ messageId: 'm1' });
  });
});

describe('telling the server of the device', () => {
  function setup({ configured = true } = {}) {
    let token: ((token: string) => void) | null = null;
    let language: CommandArgs<'registerDevice'>['language'] = 'tr';
    let email: string | undefined;
    const languageListeners: (() => void)[] = [];
    const sessionListeners: (() => void)[] = [];
    const sent: CommandArgs<'registerDevice'>[] = [];
    let refuse = false;
    const register = vi.fn(async () => {});
    const deps: DeviceRegistrationDeps = {
      messaging: {
        configured,
        register,
        onToken: (listener) => {
          token = listener;
          return () => {};
        },
      },
      platform: 'android',
      registerDevice: async (args) => {
        if (refuse) throw new Error('offline');
        sent.push(args);
      },
      appVersion: async () => '1.2.0',
      language: () => language,
      onLanguageChanged: (listener) => {
        languageListeners.push(listener);
        return () => {};
      },
      signedIn: () => email,
      onSessionChanged: (listener) => {
        sessionListeners.push(listener);
        return () => {};
      },
      report: () => {},
    };
    const registration = followDeviceRegistration(deps);
    const settle = () => new Promise((resolve) => setTimeout(resolve));
    return {
      registration,
      register,
      sent,
      settle,
      newToken: (value: string) => token?.(value),
      setLanguage: (code: typeof language) => {
        language = code;
        languageListeners.forEach((listener) => listener());
      },
      signIn: (address: string | undefined) => {
        email = address;
        sessionListeners.forEach((listener) => listener());
      },
      refuse: (value: boolean) => (refuse = value),
    };
  }

  const args = (token: string, language = 'tr') => ({
    token,
    platform: 'android',
    appVersion: '1.2.0',
    language,
  });

  it('registers once signed in and tells the server each change, never the same twice', async () => {
    const s = setup();
    s.newToken('t1');
    await s.settle();
    expect(s.sent).toEqual([]);
    s.signIn('a@b.co');
    s.registration.signedIn();
    s.registration.signedIn();
    await s.settle();
    expect(s.register).toHaveBeenCalledTimes(2);
    expect(s.sent).toEqual([args('t1')]);
    s.newToken('t2');
    s.setLanguage('de');
    await s.settle();
    expect(s.sent).toEqual([args('t1'), args('t2'), args('t2', 'de')]);
  });

  it('tells the server again after a new sign-in, whose session has no device yet', async () => {
    const s = setup();
    s.signIn('a@b.co');
    s.newToken('t1');
    s.signIn(undefined);
    s.newToken('t1');
    s.signIn('a@b.co');
    s.registration.signedIn();
    await s.settle();
    expect(s.sent).toEqual([args('t1'), args('t1')]);
  });

  it('tries again at the next sign-in after a refused call', async () => {
    const s = setup();
    s.signIn('a@b.co');
    s.refuse(true);
    s.newToken('t1');
    await s.settle();
    s.refuse(false);
    s.registration.signedIn();
    await s.settle();
    expect(s.sent).toEqual([args('t1')]);
  });

  it('neither registers nor calls where push is not configured', async () => {
    const s = setup({ configured: false });
    s.signIn('a@b.co');
    s.registration.signedIn();
    await s.settle();
    expect(s.register).not.toHaveBeenCalled();
    expect(s.sent).toEqual([]);
  });
});
