// Pieces the browser benchmarks share: the pages start-up and bundle size are compared with (the
// bare Ionic page, the React + Ionic starter), the app's build, and Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { percentile } from '../server/bench/processes.ts';
import { RawClient } from '../server/test/helpers.ts';

export const repoRoot = new URL('..', import.meta.url).pathname;
export const appRoot = join(repoRoot, 'app');

/** Builds the app into app/dist unless it is newer than its sources, as `npm start` does. */
export function buildAppIfStale(): void {
  execFileSync('bash', [join(repoRoot, 'scripts/build-app-if-stale.sh')], { stdio: 'inherit' });
}

const pageHtml = (title: string): string => `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const bareMain = `import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'ios' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonButton>Button</IonButton>
  </IonApp>,
);
`;

/** What a developer starts from: a tab bar and one list page, with the starter's stylesheets. */
const starterMain = `import {
  IonApp, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonPage, IonTab,
  IonTabBar, IonTabButton, IonTabs, IonTitle, IonToolbar, setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { list, settings } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

const items = Array.from({ length: 20 }, (_, i) => 'Item ' + (i + 1));

function ListPage() {
  return (
    <IonPage>
      <IonHeader><IonToolbar><IonTitle>List</IonTitle></IonToolbar></IonHeader>
      <IonContent>
        <IonList data-testid="starter-list">
          {items.map((item) => <IonItem key={item}><IonLabel>{item}</IonLabel></IonItem>)}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'ios' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonTabs>
      <IonTab tab="list"><ListPage /></IonTab>
      <IonTab tab="settings"><IonPage><IonContent>Settings</IonContent></IonPage></IonTab>
      <IonTabBar slot="bottom" selectedTab="list">
        <IonTabButton tab="list"><IonIcon icon={list} /><IonLabel>List</IonLabel></IonTabButton>
        <IonTabButton tab="settings"><IonIcon icon={settings} /><IonLabel>Settings</IonLabel></IonTabButton>
      </IonTabBar>
    </IonTabs>
  </IonApp>,
);
`;

/**
 * Builds a page whose main module is `main` with the app's own Vite settings into outDir. Its
 * source lives inside the repository so that it resolves the same installed packages; it is
 * removed again.
 */
async function buildReferencePage(name: string, main: string, outDir: string): Promise<void> {
  const root = join(repoRoot, 'node_modules', '.cache', `bench-${name}-${process.pid}`);
  mkdirSync(root, { recursive: true });
  try {
    writeFileSync(join(root, 'index.html'), pageHtml(name));
    writeFileSync(join(root, 'main.tsx'), main);
    await buildWithAppConfig(root, outDir);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The bare Ionic React page (IonApp with one IonButton), the yardstick of start-up and size. */
export const buildBarePage = (outDir: string): Promise<void> =>
  buildReferencePage('bare', bareMain, outDir);

/** The React + Ionic starter (a tab bar over one list page of 20 items). */
export const buildStarterPage = (outDir: string): Promise<void> =>
  buildReferencePage('starter', starterMain, outDir);

export async function buildWithAppConfig(root: string, outDir: string): Promise<void> {
  await build({
    configFile: join(appRoot, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** Quiet Chromium: nothing of its own on the network while a page is measured. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

export const kB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

/** A newly signed-up account as the app keeps it on a browser: its keys in localStorage. */
export async function signedInStorage(port: number): Promise<Record<string, string>> {
  const client = await RawClient.connect(`ws://127.0.0.1:${port}/ws`);
  try {
    const session = await client.signUp(`bench-${Date.now()}@example.com`);
    const keys = { EMAIL: session.email, UID: session.uid, sessionToken: session.token };
    return Object.fromEntries(
      Object.entries(keys).map(([key, value]) => [
        `CapacitorStorage.${key}`,
        JSON.stringify(value),
      ]),
    );
  } finally {
    client.close();
  }
}
