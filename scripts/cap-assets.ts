/**
 * The store pictures of both native projects, from the app's own icon (app/public/assets/
 * icon.svg): `npm run cap:assets` composes the sources @capacitor/assets takes (a full-bleed icon
 * for iOS, the adaptive icon's two layers for Android, the splash), runs it, and writes the
 * loot reminder's monochrome notification icon as an Android vector drawable. The results are
 * committed; run it again after the icon changes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const repo = new URL('..', import.meta.url).pathname;
const icon = readFileSync(join(repo, 'app/public/assets/icon.svg'), 'utf8');

/** The icon's parts: its gradients, its rounded backdrop and the coin drawn on it. */
const defs = /<defs>[\s\S]*?<\/defs>/.exec(icon)?.[0];
const backdrop = /<rect [^>]*\/>/.exec(icon)?.[0];
if (!defs || !backdrop) throw new Error('app/public/assets/icon.svg has no <defs> or backdrop');
const coin = icon.slice(icon.indexOf(backdrop) + backdrop.length, icon.lastIndexOf('</svg>'));
const square = backdrop.replace(/ rx="[^"]*"/, '');
/** The page colour of the app's dark theme, the backdrop gradient's darker end. */
const page = '#0b0e1a';

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">${defs}${body}</svg>`;
/** Drawn at `scale` about the centre. */
const at = (scale: number, body: string) =>
  `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">${body}</g>`;

const sources = {
  // iOS masks the corners itself and shows transparency as black: a full square.
  'icon-only.svg': svg(1024, square + coin),
  // Android's launcher masks the adaptive icon to its own shape and may move the foreground
  // within 108 dp, of which only the middle 66 dp is sure to show: the coin stays inside that.
  'icon-foreground.svg': svg(1024, at(0.95, coin)),
  'icon-background.svg': svg(1024, square),
  // The rounded icon at a quarter of the width on the page colour the first screen shows.
  'splash.svg': svg(
    2732,
    `<rect width="512" height="512" fill="${page}"/>${at(0.25, backdrop + coin)}`,
  ),
};

const dir = mkdtempSync(join(tmpdir(), 'varnoza-assets-'));
try {
  for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'splash-dark.svg'), sources['splash.svg']);
  execFileSync(
    join(repo, 'node_modules/.bin/capacitor-assets'),
    [
      'generate',
      '--android',
      '--ios',
      // Each path is taken relative to the folder it runs in.
      '--assetPath',
      relative(repo, dir),
      '--androidProject',
      'android',
      '--iosProject',
      'ios/App',
    ],
    { cwd: repo, stdio: 'inherit' },
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// The status bar shows only the small icon's alpha: the coin's rim and its V, in white.
const smallIcon = JSON.parse(readFileSync(join(repo, 'app/capacitor.config.json'), 'utf8')).plugins
  .LocalNotifications.smallIcon as string;
const drawable = `android/app/src/main/res/drawable/${smallIcon}.xml`;
writeFileSync(
  join(repo, drawable),
  `<?xml version="1.0" encoding="utf-8"?>
<!-- The loot reminder's status-bar icon, drawn by scripts/cap-assets.ts. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#00000000"
        android:strokeColor="#FFFFFFFF"
        android:strokeWidth="2"
        android:pathData="M12,2.5 A9.5,9.5 0 1,1 12,21.5 A9.5,9.5 0 1,1 12,2.5 Z" />
    <path
        android:fillColor="#00000000"
        android:strokeColor="#FFFFFFFF"
        android:strokeWidth="2.4"
        android:strokeLineCap="round"
        android:strokeLineJoin="round"
        android:pathData="M8.2,8.3 L12,16.3 L15.8,8.3" />
</vector>
`,
);
console.log(`${drawable} written`);
