// Writes deploy/varnoza.env, the service's environment file, from the settings table of
// server/README.md: every setting, its meaning and its default, with the few a service sets
// itself filled in. `npm run deploy:env` after a change to the table; a test keeps them equal.
import { readFileSync, writeFileSync } from 'node:fs';

/** What the sample service sets, unlike a checkout: its own data directory, behind a proxy. */
const serviceValues: Record<string, string> = {
  VARNOZA_HOST: '127.0.0.1',
  VARNOZA_PORT: '8080',
  VARNOZA_DATA_DIR: '/var/lib/varnoza',
};

const HEADER = `# Settings of the Varnoza service (deploy/varnoza.service reads this file). Generated from the
# settings table of server/README.md by \`npm run deploy:env\`: edit a copy in /etc/varnoza/.
# A line left commented out keeps the default shown. Values are read as written: no quotes.
`;

/** Wraps text into comment lines of at most 100 characters. */
function comment(text: string): string {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(/\s+/)) {
    if (line.length + 1 + word.length > 100 && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  return [...lines, line].join('\n');
}

export function environmentFile(readme: string): string {
  const section = readme.split(/^## /m).find((part) => part.startsWith('Settings'));
  if (!section) throw new Error('server/README.md has no Settings section');
  const rows = [...section.matchAll(/^\| `(VARNOZA_[A-Z0-9_]+)` \| (.*?) \| (.*) \|$/gm)];
  const blocks = rows.map(([, name, fallback, meaning]) => {
    const plain = (text: string) => text.replaceAll('`', '');
    const shown = /^`.*`$/.test(fallback!) ? plain(fallback!) : '';
    const value = serviceValues[name!];
    const setting = value === undefined ? `#${name}=${shown}` : `${name}=${value}`;
    const note = value !== undefined || !shown ? ` (default: ${plain(fallback!)})` : '';
    return `${comment(plain(meaning!) + note)}\n${setting}`;
  });
  return `${HEADER}\n${blocks.join('\n\n')}\n`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = new URL('..', import.meta.url);
  const readme = readFileSync(new URL('server/README.md', root), 'utf8');
  writeFileSync(new URL('deploy/varnoza.env', root), environmentFile(readme));
}
