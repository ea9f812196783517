import { loadPreferences } from '../../platform/preferences/index.ts';
import { getAuth } from '../../platform/store/index.ts';
import { navigation } from '../../ui/navigation.tsx';
import { routes } from '../routes.tsx';
import { exitApp } from './exitApp.ts';

/** `exitApp` with the app's own services, from wherever the user signs out. */
export function signOut(): Promise<void> {
  return exitApp({
    auth: getAuth(),
    preferences: loadPreferences,
    openSplash: () => navigation.setRoot(routes.splash),
  });
}
