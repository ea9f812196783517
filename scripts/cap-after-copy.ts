/**
 * The `capacitor:copy:after` hook (app/package.json): the CLI runs it once for each platform it
 * copied the web build into, with the platform and its configuration in the environment.
 */
import { resolve } from 'node:path';
import { afterCopy, type NativePlatform } from './cap-native.ts';

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const appDir = process.env.CAPACITOR_ROOT_DIR;
if (platform === 'android' || platform === 'ios') {
  if (!appDir) throw new Error('CAPACITOR_ROOT_DIR is not set: run this through the Capacitor CLI');
  const config = JSON.parse(process.env.CAPACITOR_CONFIG ?? '{}') as Partial<
    Record<NativePlatform, { path?: string }>
  >;
  const projectDir = resolve(appDir, config[platform]?.path ?? platform);
  const { version, pruned } = afterCopy(platform, projectDir, appDir);
  console.log(`${platform}: version ${version}, ${pruned.length} compressed/WebP twins left out`);
}
