// Compiles the server and the operator CLI ahead of time into dist/, for `npm run serve`: our
// TypeScript (the protocol's too) becomes plain JavaScript, while the packages the server lists as
// its dependencies stay outside, installed beside it (native addons cannot be bundled).
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

const root = new URL('.', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(`${root}package.json`, 'utf8')) as {
  dependencies: Record<string, string>;
};

rmSync(`${root}dist`, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  // Flat in dist/, as in src/: `repoRoot` and the workers are found relative to each file.
  entryPoints: {
    main: 'src/main.ts',
    operator: 'src/cli/operator.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: Object.keys(manifest.dependencies),
  sourcemap: true,
  logLevel: 'warning',
});
// Plain CommonJS with no imports of ours, loaded by file by worker threads: copied as they are.
copyFileSync(`${root}src/hashWorker.cjs`, `${root}dist/hashWorker.cjs`);
copyFileSync(`${root}src/store/sqliteReaderWorker.cjs`, `${root}dist/sqliteReaderWorker.cjs`);
copyFileSync(`${root}src/store/sqliteWriter.cjs`, `${root}dist/sqliteWriter.cjs`);
