import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { versionPath } from '@varnoza/protocol';
import { parse as parsePlist } from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import { project as xcodeProject } from 'xcode';
import { fallbackLanguage, supportedLanguages } from '../app/src/i18n/catalogue.ts';
import { updateRequired } from '../app/src/session/records.ts';
import { seedDocuments } from '../server/src/seed.ts';
import {
  buildNumber,
  nativePaths,
  readGradleVersion,
  readXcodeVersions,
  stampGradle,
  stampXcode,
} from './cap-native.ts';

const repo = new URL('..', import.meta.url).pathname;
const read = (file: string) => readFileSync(join(repo, file), 'utf8');
const gradle = read('android/app/build.gradle');
const xcode = read('ios/App/App.xcodeproj/project.pbxproj');

/** A `.strings` file as Xcode's copy step reads it: `"key" = "value";` pairs between comments. */
function readStrings(text: string): Record<string, string> {
  const gap = String.raw`(?:\s|/\*[^]*?\*/|//[^\n]*)*`;
  const quoted = String.raw`"((?:[^"\\\n]|\\.)*)"`;
  const pair = new RegExp(`${gap}${quoted}${gap}=${gap}${quoted}${gap};`, 'y');
  const end = new RegExp(`${gap}$`, 'y');
  const unquote = (text: string) => JSON.parse(`"${text}"`) as string;
  const entries: Record<string, string> = {};
  for (let at = 0; ; at = pair.lastIndex) {
    end.lastIndex = pair.lastIndex = at;
    if (end.test(text)) return entries;
    const [, key, value] = pair.exec(text) ?? [];
    if (key === undefined || value === undefined) {
      throw new Error(`no "key" = "value"; at offset ${at}`);
    }
    if (unquote(key) in entries) throw new Error(`"${key}" twice`);
    entries[unquote(key)] = unquote(value);
  }
}

describe('the native projects carry the version the gate compares', () => {
  // The version a new installation's gate requires; with forceUpdate on, any other is refused.
  const seeded = seedDocuments().find(
    (d) => d.collection === versionPath.collection && d.id === versionPath.id,
  )!.data.version;
  const installed = {
    android: [readGradleVersion(gradle)],
    ios: readXcodeVersions(xcode),
  };

  it.each(Object.entries(installed))('%s', (_platform, versions) => {
    expect(versions.length).toBeGreaterThan(0);
    for (const { name, code } of versions) {
      expect(updateRequired({ forceUpdate: true, version: seeded }, name)).toBe(false);
      expect(code).toBe(buildNumber(name));
    }
  });
});

describe('stamping a version', () => {
  it('sets name and build number in every configuration and reads them back', () => {
    expect(readGradleVersion(stampGradle(gradle, '2.3.4'))).toEqual({ name: '2.3.4', code: 20304 });
    const versions = readXcodeVersions(stampXcode(xcode, '2.3.4'));
    expect(versions).toHaveLength(readXcodeVersions(xcode).length);
    expect(new Set(versions.map((v) => JSON.stringify(v)))).toEqual(
      new Set([JSON.stringify({ name: '2.3.4', code: 20304 })]),
    );
  });

  it('refuses a project it cannot stamp rather than leaving it behind', () => {
    expect(() => stampGradle('android {}', '1.0.0')).toThrow(/versionName/);
    expect(() => stampXcode('{}', '1.0.0')).toThrow(/MARKETING_VERSION/);
  });

  it.each([
    ['1.0.0', '1.0.1'],
    ['1.0.99', '1.1.0'],
    ['1.99.99', '2.0.0'],
  ])('build numbers grow with the version: %s < %s', (older, newer) => {
    expect(buildNumber(older)).toBeLessThan(buildNumber(newer));
  });

  it('refuses parts that would overflow into the next', () => {
    expect(() => buildNumber('1.100.0')).toThrow(/below 100/);
  });
});

describe('the copy hook', () => {
  let tree = '';
  afterEach(() => rmSync(tree, { recursive: true, force: true }));

  it('is what app/package.json runs after every copy', () => {
    const { scripts } = JSON.parse(read('app/package.json')) as { scripts: Record<string, string> };
    expect(scripts['capacitor:copy:after']).toBe('tsx ../scripts/cap-after-copy.ts');
  });

  it.each(['android', 'ios'] as const)(
    'on %s drops the twins, keeps the files, stamps the version',
    (platform) => {
      tree = mkdtempSync(join(tmpdir(), 'varnoza-cap-'));
      const appDir = join(tree, 'app');
      mkdirSync(appDir);
      writeFileSync(join(appDir, 'package.json'), JSON.stringify({ version: '3.1.4' }));
      const { versionFile, webDir } = nativePaths(join(tree, 'native'))[platform];
      mkdirSync(dirname(versionFile), { recursive: true });
      cpSync(nativePaths(join(repo, platform))[platform].versionFile, versionFile);
      const kept = ['index.html', 'assets/a.js', 'assets/bg.png', 'assets/photo.webp'];
      const twins = ['index.html.br', 'assets/a.js.gz', 'assets/bg.png.webp', 'assets/a.js.br'];
      for (const file of [...kept, ...twins]) {
        mkdirSync(dirname(join(webDir, file)), { recursive: true });
        writeFileSync(join(webDir, file), file);
      }
      const run = spawnSync(
        join(repo, 'node_modules/.bin/tsx'),
        [join(repo, 'scripts/cap-after-copy.ts')],
        {
          encoding: 'utf8',
          env: {
            ...process.env,
            CAPACITOR_PLATFORM_NAME: platform,
            CAPACITOR_ROOT_DIR: appDir,
            CAPACITOR_CONFIG: JSON.stringify({ [platform]: { path: '../native' } }),
          },
        },
      );
      expect(run.stderr).toBe('');
      expect(run.stdout).toBe(`${platform}: version 3.1.4, 4 compressed/WebP twins left out\n`);
      expect(kept.filter((f) => !existsSync(join(webDir, f)))).toEqual([]);
      expect(twins.filter((f) => existsSync(join(webDir, f)))).toEqual([]);
      const text = readFileSync(versionFile, 'utf8');
      const versions = platform === 'android' ? [readGradleVersion(text)] : readXcodeVersions(text);
      expect(versions.every((v) => v.name === '3.1.4' && v.code === 30104)).toBe(true);
    },
  );
});

describe('the Xcode project', () => {
  it('bundles the privacy manifest and signs with the push entitlement in every configuration', () => {
    const resources = /Begin PBXResourcesBuildPhase[^]*?End PBXResourcesBuildPhase/.exec(xcode)![0];
    expect(resources).toContain('/* PrivacyInfo.xcprivacy in Resources */');
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(
      /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
    );
    const entitlements = [...xcode.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    expect(entitlements).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
  });

  // Parsed as Xcode reads it, so a slip in the hand-kept file fails here rather than on a Mac.
  const { objects } = xcodeProject(join(repo, 'ios/App/App.xcodeproj/project.pbxproj')).parseSync()
    .hash.project;
  type Ref = { value: string; comment: string };
  const one = (section: string) => Object.values(objects[section]!).find((o) => o.isa)!;
  const app = one('PBXNativeTarget');
  const phases = (app.buildPhases as Ref[]).map((p) => p.value);
  let tree = '';
  afterEach(() => rmSync(tree, { recursive: true, force: true }));

  it('links the push service’s messaging SDK from its package, within one major', () => {
    const product = (app.packageProductDependencies as Ref[]).find(
      (p) => objects.XCSwiftPackageProductDependency![p.value]!.productName === 'FirebaseMessaging',
    )!;
    const packageId = String(objects.XCSwiftPackageProductDependency![product.value]!.package);
    expect(objects.XCRemoteSwiftPackageReference![packageId]).toMatchObject({
      repositoryURL: '"https://github.com/firebase/firebase-ios-sdk"',
      requirement: {
        kind: 'upToNextMajorVersion',
        minimumVersion: expect.stringMatching(/^\d+\.0\.0$/),
      },
    });
    expect((one('PBXProject').packageReferences as Ref[]).map((r) => r.value)).toContain(packageId);
    const linked = phases
      .flatMap((id) => (objects.PBXFrameworksBuildPhase![id]?.files ?? []) as Ref[])
      .map((file) => objects.PBXBuildFile![file.value]!.productRef);
    expect(linked).toContain(product.value);
    // Not through the CLI's package, which every sync writes anew.
    expect(read('ios/App/CapApp-SPM/Package.swift')).not.toMatch(/firebase/i);
  });

  it.each([true, false])(
    'bundles GoogleService-Info.plist only when it is there (%s); git never takes it',
    (present) => {
      const script = phases.map((id) => objects.PBXShellScriptBuildPhase![id]).find(Boolean)!;
      tree = mkdtempSync(join(tmpdir(), 'varnoza-xcode-'));
      const resources = join(tree, 'build', 'App.app');
      mkdirSync(join(tree, 'App'));
      mkdirSync(resources, { recursive: true });
      if (present) writeFileSync(join(tree, 'App', 'GoogleService-Info.plist'), '<plist/>');
      const run = spawnSync('/bin/sh', ['-c', JSON.parse(String(script.shellScript)) as string], {
        encoding: 'utf8',
        env: {
          PATH: process.env.PATH,
          SRCROOT: tree,
          TARGET_BUILD_DIR: join(tree, 'build'),
          UNLOCALIZED_RESOURCES_FOLDER_PATH: 'App.app',
        },
      });
      expect([run.status, run.stderr]).toEqual([0, '']);
      expect(existsSync(join(resources, 'GoogleService-Info.plist'))).toBe(present);
      const file = 'ios/App/App/GoogleService-Info.plist';
      expect(spawnSync('git', ['check-ignore', '-q', file], { cwd: repo }).status).toBe(0);
    },
  );

  describe('speaks the app’s languages', () => {
    const info = parsePlist(read('ios/App/App/Info.plist')) as Record<string, unknown>;
    // What of Info.plist the system shows the user: the texts of its permission prompts.
    const shown = Object.keys(info)
      .filter((key) => key.endsWith('UsageDescription'))
      .sort();
    const project = one('PBXProject');

    it('offers iOS each of them, and falls back to the app’s own', () => {
      expect([...(info.CFBundleLocalizations as string[])].sort()).toEqual(
        [...supportedLanguages].sort(),
      );
      expect([info.CFBundleDevelopmentRegion, project.developmentRegion]).toEqual([
        fallbackLanguage,
        fallbackLanguage,
      ]);
      expect(project.knownRegions).toEqual(expect.arrayContaining([...supportedLanguages, 'Base']));
    });

    it('bundles an InfoPlist.strings in each', () => {
      const [group, ...more] = Object.entries(objects.PBXVariantGroup!).filter(
        ([, o]) => o.name === 'InfoPlist.strings',
      );
      expect(more).toEqual([]);
      const [id, variants] = group!;
      const appGroup = Object.values(objects.PBXGroup!).find((g) => g.path === 'App')!;
      expect((appGroup.children as Ref[]).map((r) => r.value)).toContain(id);
      const children = (variants.children as Ref[]).map((r) => objects.PBXFileReference![r.value]!);
      expect(
        children.map(({ name, path, lastKnownFileType }) => ({ name, path, lastKnownFileType })),
      ).toEqual(
        supportedLanguages.map((name) => ({
          name,
          path: `${name}.lproj/InfoPlist.strings`,
          lastKnownFileType: 'text.plist.strings',
        })),
      );
      const resources = phases.flatMap(
        (phase) => (objects.PBXResourcesBuildPhase![phase]?.files ?? []) as Ref[],
      );
      expect(resources.map((file) => objects.PBXBuildFile![file.value]!.fileRef)).toContain(id);
    });

    it('each carries every text the system shows, the English one Info.plist’s own', () => {
      expect(shown).toContain('NSUserTrackingUsageDescription');
      const tables = supportedLanguages.map((language) => {
        const table = readStrings(read(`ios/App/App/${language}.lproj/InfoPlist.strings`));
        // A key that is not Info.plist's, misspelt say, would be left unused without a word.
        expect([language, Object.keys(table).sort()]).toEqual([language, shown]);
        return [language, table] as const;
      });
      const english = tables.find(([language]) => language === 'en')![1];
      expect(english).toEqual(Object.fromEntries(shown.map((key) => [key, info[key]])));
      for (const key of shown) {
        // An English text copied into another language's file shows up as a repeat.
        expect(new Set(tables.map(([, table]) => table[key])).size).toBe(tables.length);
      }
    });

    it.each([
      ['"a" = "b"', /offset 0/],
      ['"a" = "b";\n"c" = "d;', /offset 10/],
      ['a = "b";', /offset 0/],
      ['"a" = "b"; "a" = "c";', /twice/],
      ['"a" = "b"; /* "c" = "d";', /offset 10/],
    ])('reads a strings file as Xcode does, refusing %j', (text, error) => {
      expect(() => readStrings(text)).toThrow(error);
    });

    it('reads comments, escapes and spacing as Xcode does', () => {
      const text = '/* one */\n"a" = "say \\"hi\\"\\n";\n// two\n"b"="ü";\n';
      expect(readStrings(text)).toEqual({ a: 'say "hi"\n', b: 'ü' });
    });
  });
});

describe('the ad plugin', () => {
  // Nothing compiles the native sides here: a method the JavaScript side calls and a native side
  // lacks would only show on a device, as the bridge's "not implemented" refusal.
  const js = /export interface VarnozaAdsPlugin \{([^]*?)\n\}/.exec(
    read('app/src/platform/ads/nativePlugin.ts'),
  )![1]!;
  const methods = [...js.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]).sort();
  const swift = read('plugins/capacitor-ads/ios/Sources/VarnozaAdsPlugin/VarnozaAdsPlugin.swift');
  const java = read(
    'plugins/capacitor-ads/android/src/main/java/app/varnoza/ads/VarnozaAdsPlugin.java',
  );
  const names = (text: string, pattern: RegExp) =>
    [...text.matchAll(pattern)].map((m) => m[1]).sort();

  it('answers every call of its JavaScript side on both platforms (tracking: iOS only)', () => {
    expect(methods).toContain('tracking');
    expect(names(swift, /CAPPluginMethod\(name: "(\w+)"/g)).toEqual(methods);
    expect(names(swift, /@objc func (\w+)\(_ call: CAPPluginCall\)/g)).toEqual(methods);
    expect(names(java, /@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)).toEqual(
      methods.filter((m) => m !== 'tracking'),
    );
  });

  it('asks iOS for tracking only with the usage text the system shows in its prompt', () => {
    // Without the text, iOS ends the app at the request.
    expect(swift).toContain('ATTrackingManager.requestTrackingAuthorization');
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(
      /<key>NSUserTrackingUsageDescription<\/key>\s*<string>[^<]{20,}<\/string>/,
    );
  });
});
