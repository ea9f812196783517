/**
 * What the Capacitor CLI's copy leaves for us to do in the native projects: the web build's
 * precompressed and WebP twins are dropped (the WebView reads the plain files; only our backend
 * serves the twins), and the native version follows the app's. Run after every copy by the
 * `capacitor:copy:after` hook of app/package.json (`scripts/cap-after-copy.ts`).
 */
import { readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export type NativePlatform = 'android' | 'ios';

/** The app's version: the one the backend's version gate is seeded with and the web build shows. */
export function appVersion(appDir: string): string {
  const { version } = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`app/package.json's version must be MAJOR.MINOR.PATCH, not ${String(version)}`);
  }
  return version;
}

/**
 * The store build number for a version: each part gets two decimal places below the one before,
 * so every release counts up (1.0.0 → 10000, 1.2.3 → 10203), as both stores require.
 */
export function buildNumber(version: string): number {
  const [major, minor, patch] = version.split('.').map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`${version}: minor and patch must stay below 100`);
  return major * 10000 + minor * 100 + patch;
}

export interface NativeVersion {
  name: string;
  code: number;
}

const gradleName = /^(\s*versionName\s+)"([^"]*)"/m;
const gradleCode = /^(\s*versionCode\s+)(\d+)/m;
const xcodeName = /(\bMARKETING_VERSION = )([^;]*);/g;
const xcodeCode = /(\bCURRENT_PROJECT_VERSION = )([^;]*);/g;

/** The version a native project carries, as the installed app will report it. */
export function readGradleVersion(text: string): NativeVersion {
  return { name: gradleName.exec(text)?.[2] ?? '', code: Number(gradleCode.exec(text)?.[2]) };
}

/** Every build configuration's version, in the order the project lists them. */
export function readXcodeVersions(text: string): NativeVersion[] {
  const codes = [...text.matchAll(xcodeCode)].map((m) => Number(m[2]));
  return [...text.matchAll(xcodeName)].map((m, i) => ({ name: m[2]!, code: codes[i] ?? NaN }));
}

/** android/app/build.gradle with the version set; throws if the file has no version to set. */
export function stampGradle(text: string, version: string): string {
  if (!gradleName.test(text) || !gradleCode.test(text)) {
    throw new Error('android/app/build.gradle has no versionName/versionCode line');
  }
  return text
    .replace(gradleName, `$1"${version}"`)
    .replace(gradleCode, `$1${buildNumber(version)}`);
}

/** The Xcode project with the version set in every build configuration. */
export function stampXcode(text: string, version: string): string {
  if (readXcodeVersions(text).length === 0) {
    throw new Error('the Xcode project has no MARKETING_VERSION/CURRENT_PROJECT_VERSION setting');
  }
  return text.replace(xcodeName, `$1${version};`).replace(xcodeCode, `$1${buildNumber(version)};`);
}

/** Where each native project is and where the CLI copies the web build into it. */
export function nativePaths(projectDir: string) {
  return {
    android: {
      versionFile: join(projectDir, 'app', 'build.gradle'),
      webDir: join(projectDir, 'app', 'src', 'main', 'assets', 'public'),
      stamp: stampGradle,
    },
    ios: {
      versionFile: join(projectDir, 'App', 'App.xcodeproj', 'project.pbxproj'),
      webDir: join(projectDir, 'App', 'App', 'public'),
      stamp: stampXcode,
    },
  } satisfies Record<NativePlatform, unknown>;
}

/** A twin is a file whose name is another file's plus `.br`, `.gz` or `.webp`. */
const twinSuffix = /\.(br|gz|webp)$/;

/** Removes the twins under `dir`; returns the removed files, relative to `dir`. */
export function pruneTwins(dir: string): string[] {
  const files = new Set(readdirSync(dir, { recursive: true, encoding: 'utf8' }));
  const twins = [...files].filter((file) => {
    const original = file.replace(twinSuffix, '');
    return original !== file && files.has(original);
  });
  for (const twin of twins) rmSync(join(dir, twin));
  return twins.sort();
}

/** Writes the file only when it changes, so a sync leaves an unchanged project untouched. */
function rewrite(path: string, change: (text: string) => string): void {
  const text = readFileSync(path, 'utf8');
  const changed = change(text);
  if (changed !== text) writeFileSync(path, changed);
}

/** The whole step for one platform's project, after the CLI copied the web build into it. */
export function afterCopy(platform: NativePlatform, projectDir: string, appDir: string) {
  const paths = nativePaths(projectDir)[platform];
  const version = appVersion(appDir);
  rewrite(paths.versionFile, (text) => paths.stamp(text, version));
  const pruned = existsSync(paths.webDir) ? pruneTwins(paths.webDir) : [];
  return { version, pruned };
}
