import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  announcementsCollection,
  rateSettingsPath,
  ucPackagesCollection,
  versionPath,
  type Fields,
} from '@varnoza/protocol';
import { repoRoot } from './config.ts';

function appVersion(): string {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'app', 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof manifest.version !== 'string') throw new Error('app/package.json has no "version"');
  return manifest.version;
}

/** The rate settings a new installation starts with. */
export const seededRates = {
  '1': 0.0004,
  '2': 0.0006,
  '3': 0.0008,
  '4': 0.001,
  '5': 0.0012,
  dakika: 60,
};

/** What a new installation starts with, so the app can run before an operator has set anything. */
export function seedDocuments(
  now: Date = new Date(),
): { collection: string; id: string; data: Fields }[] {
  const packages: [string, string, number][] = [
    ['uc60', '60 UC', 100],
    ['uc325', '325 UC', 500],
    ['uc660', '660 UC', 1000],
  ];
  return [
    {
      ...rateSettingsPath,
      data: seededRates,
    },
    { ...versionPath, data: { forceUpdate: false, version: appVersion() } },
    ...packages.map(([id, name, coin]) => ({
      collection: ucPackagesCollection,
      id,
      data: { name, coin },
    })),
    {
      collection: announcementsCollection,
      id: 'welcome',
      data: {
        timestamp: Math.floor(now.getTime() / 1000),
        titleTR: "Varnoza'ya hoş geldin!",
        titleEN: 'Welcome to Varnoza!',
        titleDE: 'Willkommen bei Varnoza!',
        titleES: '¡Bienvenido a Varnoza!',
        titleRU: 'Добро пожаловать в Varnoza!',
        descriptionTR: 'Coin topla, UC paketleriyle değiştir. İyi eğlenceler!',
        descriptionEN: 'Collect coins and exchange them for UC packages. Have fun!',
        descriptionDE: 'Sammle Coins und tausche sie gegen UC-Pakete. Viel Spaß!',
        descriptionES: 'Reúne monedas y cámbialas por paquetes de UC. ¡Diviértete!',
        descriptionRU: 'Собирай монеты и обменивай их на пакеты UC. Удачи!',
      },
    },
  ];
}
