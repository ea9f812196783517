import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const built = ['server/dist/main.js', 'app/dist/index.html', 'console/dist/index.html'];
let tree = '';

afterEach(() => rmSync(tree, { recursive: true, force: true }));

/** Runs serve.sh in a tree of its own holding these built files. */
function serveIn(files: Record<string, string>) {
  tree = mkdtempSync(join(tmpdir(), 'varnoza-serve-'));
  cpSync(new URL('./serve.sh', import.meta.url), join(tree, 'scripts/serve.sh'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(tree, file)), { recursive: true });
    writeFileSync(join(tree, file), text);
  }
  return spawnSync('bash', [join(tree, 'scripts/serve.sh')], { encoding: 'utf8' });
}

describe('npm run serve', () => {
  it.each(built)('refuses in one line when %s is missing', (missing) => {
    const run = serveIn(Object.fromEntries(built.filter((f) => f !== missing).map((f) => [f, ''])));
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `The tree is not built (${missing} is missing): run npm run build first.\n`,
    );
  });

  it('runs the built server from the root of the built tree', () => {
    const run = serveIn({
      ...Object.fromEntries(built.map((f) => [f, ''])),
      'server/dist/main.js': 'console.log("built server in", process.cwd());',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(`built server in ${tree}\n`);
    expect(run.status).toBe(0);
  });
});
