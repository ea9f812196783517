import type { ReactElement } from 'react';
import { nameScreen } from '../ui/navigation.tsx';
import { SplashView } from './splash/SplashView.tsx';

/**
 * Every screen the app opens, each a loader so that it is its own chunk (but the splash, which
 * the start shows before any chunk can load). Screens navigate with `navigation.push(routes.x)`,
 * `present(routes.x)` or `setRoot(routes.x)`.
 */
/** The table with each screen it makes named by its route, so a crash report can say where it was. */
function named<T extends Record<string, () => Promise<ReactElement>>>(table: T): T {
  return Object.fromEntries(
    Object.entries(table).map(([name, load]) => [name, async () => nameScreen(await load(), name)]),
  ) as T;
}

export const routes = named({
  splash: async () => <SplashView />,
  register: async () => {
    const { Register } = await import('./register/Register.tsx');
    return <Register />;
  },
  home: async () => {
    const { Home } = await import('./home/Home.tsx');
    return <Home />;
  },
  lootBitti: async () => {
    const { LootBitti } = await import('./lootBitti/LootBitti.tsx');
    return <LootBitti />;
  },
  hediyeCoin: async () => {
    const { HediyeCoin } = await import('./hediyeCoin/HediyeCoin.tsx');
    return <HediyeCoin />;
  },
  references: async () => {
    const { ReferencesView } = await import('./references/ReferencesView.tsx');
    return <ReferencesView />;
  },
  ucTalep: async () => {
    const { UCTalep } = await import('./ucTalep/UCTalep.tsx');
    return <UCTalep />;
  },
  ucMessage: async () => {
    const { UCMessage } = await import('./ucMessage/UCMessage.tsx');
    return <UCMessage />;
  },
  duyurular: async () => {
    const { DuyurularView } = await import('./duyurular/DuyurularView.tsx');
    return <DuyurularView />;
  },
  coinHistory: async () => {
    const { CoinHistory } = await import('./coinHistory/CoinHistory.tsx');
    return <CoinHistory />;
  },
  settings: async () => {
    const { SettingsView } = await import('./settings/SettingsView.tsx');
    return <SettingsView />;
  },
  helpCenter: async () => {
    const { HelpCenter } = await import('./helpCenter/HelpCenter.tsx');
    return <HelpCenter />;
  },
});
