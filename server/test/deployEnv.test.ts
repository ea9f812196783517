import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { environmentFile } from '../../scripts/deploy-env.ts';

const text = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

describe('the service environment file, deploy/varnoza.env', () => {
  it('is what the settings table of server/README.md makes', () => {
    const expected = environmentFile(text('server/README.md'));
    expect(text('deploy/varnoza.env'), 'out of date: run npm run deploy:env').toBe(expected);
  });

  it('names every setting the server reads, once', () => {
    const named = [...text('deploy/varnoza.env').matchAll(/^#?(VARNOZA_[A-Z0-9_]+)=/gm)].map(
      (match) => match[1],
    );
    const settings = new Set(text('server/src/config.ts').match(/VARNOZA_[A-Z0-9_]+/g));
    expect(new Set(named)).toEqual(settings);
    expect(named).toHaveLength(settings.size);
  });
});
