import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
// By path: the configuration is bundled on its own, and Node loads no TypeScript from a package.
import { CRASH_REPORT_PATH } from '../protocol/src/crashReports.ts';
import { SOCKET_PATH } from '../protocol/src/frames.ts';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Ionic's per-component modules register custom elements as a side effect of import; marking
// them side-effect free lets the bundler drop every component the app never references.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/;

/**
 * The screens the app can open on, by the module that defines each, and the largest picture each
 * shows at once (from public/, so not hashed): Home's loot card while the period runs.
 */
const nextScreens = {
  home: { module: /[\\/]src[\\/]screens[\\/]home[\\/]Home\.tsx$/, images: ['assets/looting.png'] },
  register: { module: /[\\/]src[\\/]screens[\\/]register[\\/]Register\.tsx$/, images: [] },
};

/** Where a browser keeps `EMAIL` (Capacitor's web storage of platform/preferences/keys.ts). */
const storedEmailKey = 'CapacitorStorage.EMAIL';
/** And the chosen language (i18n/localization.ts `localeKey`). */
const storedLocaleKey = 'CapacitorStorage.locale';

/** Loaded lazily by every start before the first screen: the browser's preferences storage. */
const startupModules = [/@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/];
/** The text tables, one chunk per language; a start needs the one of its language. */
const languageTable = /[\\/]src[\\/]i18n[\\/]tables[\\/]([a-z]{2})\.ts$/;

/** A chunk's own file, the chunks it imports statically and their CSS, first to last. */
function filesOf(bundle: Rollup.OutputBundle, start: Rollup.OutputChunk, skip: Set<string>) {
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (fileName: string) => {
    if (skip.has(fileName)) return;
    skip.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk') return;
    scripts.push(fileName);
    styles.push(...(chunk.viteMetadata?.importedCss ?? []));
    chunk.imports.forEach(visit);
  };
  visit(start.fileName);
  return { scripts, styles };
}

/**
 * Lets the browser fetch the first screen's code and picture while the app starts: an inline
 * script in index.html preloads Home's when an e-mail is stored (a browser keeps the preferences
 * in localStorage), Register's otherwise, with the preferences storage and the text table of the
 * language the start will use. Chunks the entry already loads are left out.
 */
function preloadNextScreen(): Plugin {
  let base = '/';
  return {
    name: 'varnoza-preload-next-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const chunks = Object.values(bundle).filter(
          (output): output is Rollup.OutputChunk => output.type === 'chunk',
        );
        const entry = chunks.find((chunk) => chunk.isEntry);
        if (!entry) return;
        const loaded = new Set<string>();
        filesOf(bundle, entry, loaded);
        const files: Record<string, { scripts: string[]; styles: string[]; images: string[] }> = {};
        for (const [screen, { module, images }] of Object.entries(nextScreens)) {
          const chunk = chunks.find((c) => c.facadeModuleId && module.test(c.facadeModuleId));
          // Other pages built with this configuration (the benchmarks' bare page) have neither.
          if (!chunk) return;
          const { scripts, styles } = filesOf(bundle, chunk, new Set(loaded));
          files[screen] = {
            scripts: scripts.map((f) => base + f),
            styles: styles.map((f) => base + f),
            images: images.map((f) => base + f),
          };
        }
        const startup = chunks
          .filter((c) => c.facadeModuleId && startupModules.some((m) => m.test(c.facadeModuleId!)))
          .map((c) => base + c.fileName);
        const tables: Record<string, string> = {};
        for (const chunk of chunks) {
          const language = chunk.facadeModuleId && languageTable.exec(chunk.facadeModuleId)?.[1];
          if (language) tables[language] = base + chunk.fileName;
        }
        // The language as localisation will choose it: the stored choice, else the browser's,
        // else Turkish. A wrong guess costs one small download, never a wrong text.
        const script = `(() => {
  const files = ${JSON.stringify(files)};
  const tables = ${JSON.stringify(tables)};
  const email = localStorage.getItem(${JSON.stringify(storedEmailKey)});
  const next = email !== null && email !== '""' ? files.home : files.register;
  let stored = null;
  try {
    stored = JSON.parse(localStorage.getItem(${JSON.stringify(storedLocaleKey)}));
  } catch {}
  const device = (navigator.language || '').split(/[-_]/)[0].toLowerCase();
  const table = tables[stored] || tables[device] || tables.tr;
  const add = (rel, href, as) => {
    const link = document.createElement('link');
    link.rel = rel;
    if (as) link.as = as;
    link.href = href;
    document.head.appendChild(link);
  };
  for (const href of [...${JSON.stringify(startup)}, table, ...next.scripts]) {
    if (href) add('modulepreload', href);
  }
  for (const href of next.styles) add('preload', href, 'style');
  for (const href of next.images) add('preload', href, 'image');
})();`;
        // Every screen sets its text in these two faces: fetched at once, the first layout uses them.
        const fonts = Object.keys(bundle)
          .filter((file) => /poppins-latin(-ext)?-500-normal-[^/]+\.woff2$/.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: base + file,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }, ...fonts];
      },
    },
  };
}

/**
 * Asks V8 to compile every function of the chunks a start runs (the entry, what it imports, the
 * first screens' chunks and the preferences storage) as the script loads, on a background thread,
 * instead of each on its first call on the main thread (Chromium honours the comment since 136).
 * Chunks loaded later compile lazily as before.
 */
function eagerCompileStart(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'varnoza-eager-compile-start',
    apply: 'build',
    generateBundle: {
      // After Vite's own code goes at the top of the entry; before the compressed copies.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter(
          (output): output is Rollup.OutputChunk => output.type === 'chunk',
        );
        const starting = new Set<string>();
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId;
          const first =
            chunk.isEntry ||
            (id !== null &&
              [...Object.values(nextScreens).map((s) => s.module), ...startupModules].some((m) =>
                m.test(id),
              ));
          if (first) filesOf(bundle, chunk, starting);
        }
        for (const fileName of starting) {
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk' && !chunk.code.startsWith(hint))
            chunk.code = hint + chunk.code;
        }
      },
    },
  };
}

/**
 * Writes a WebP twin next to each PNG of the build when it comes out smaller (the backend serves
 * it to browsers that accept WebP): the backgrounds shrink tenfold, sprite sheets stay PNG.
 */
function webpTwins(): Plugin {
  let outDir = '';
  return {
    name: 'varnoza-webp-twins',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter((f) => f.endsWith('.png'));
      await Promise.all(
        files.map(async (file) => {
          const png = await readFile(join(outDir, file));
          const image = await loadImage(png);
          const canvas = createCanvas(image.width, image.height);
          canvas.getContext('2d').drawImage(image, 0, 0);
          const webp = await canvas.encode('webp', 80);
          if (webp.length < png.length) await writeFile(join(outDir, `${file}.webp`), webp);
        }),
      );
    },
  };
}

/**
 * The phones whose native project holds the push service's configuration file: only there does
 * the app register for push, since Android's plugin ends the app at launch without it. A value
 * set by hand wins.
 */
process.env.VITE_PUSH_PLATFORMS ??= Object.entries({
  android: '../android/app/google-services.json',
  ios: '../ios/App/App/GoogleService-Info.plist',
})
  .filter(([, file]) => existsSync(new URL(file, import.meta.url)))
  .map(([platform]) => platform)
  .join(',');

export default defineConfig({
  plugins: [
    react(),
    preloadNextScreen(),
    eagerCompileStart(),
    webpTwins(),
    // Served precompressed by the backend, which picks one by Accept-Encoding.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appPackage.version),
  },
  build: {
    outDir: 'dist',
    // React and the toolkit make one large first chunk; its size is watched by bench:bundle.
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // The backend's paths the app uses, so the dev server's page talks to a running backend
    // (`npm run dev` starts one; VARNOZA_DEV_BACKEND names another).
    proxy: Object.fromEntries(
      [SOCKET_PATH, CRASH_REPORT_PATH].map((path) => [
        path,
        { target: process.env.VARNOZA_DEV_BACKEND ?? 'http://127.0.0.1:8080', ws: true },
      ]),
    ),
  },
});
