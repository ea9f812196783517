/*
 * Pins what is taken out of a crash text and what identifies a fault. The scrubbing table runs raw
 * texts through one assertion, covering both what must vanish and what must stay readable, and a
 * separate case holds the bounds. The signature cases build stacks in two formats and compare the
 * resulting texts.
 */
import { describe, expect, it } from 'vitest';
import { crashSignatureText, scrubCrashStack, scrubCrashText } from './crashReports.ts';

describe('crash report scrubbing', () => {
  // The last row guards the exception for file names: `SettingsView-DlLjxV3q` is a 21-character
  // run mixing letters and digits, which would be redacted as a token were it not followed by
  // `.js`.
  it.each([
    [
      'an address keeps its path, loses query, fragment and user name',
      'failed https://bob:pw@api.varnoza.app/v1/x?email=a%40b.c&t=1#frag now',
      'failed https://api.varnoza.app/v1/x now',
    ],
    ['an e-mail address', 'no account for ayse.k+1@example.com.tr', 'no account for <email>'],
    [
      'a token pair',
      'refused token=abc123, password: hunter2, Bearer x.y',
      'refused token=<redacted>, password: <redacted>, Bearer <redacted>',
    ],
    [
      'a long mixed run (a session token, an account id)',
      'session of 3qZ8r0mKcP1uV9wXyT2aB4dE6fG7h left',
      'session of <redacted> left',
    ],
    ['a quoted phrase someone typed', 'bad name "Ahmet Yılmaz"', 'bad name "…"'],
    [
      'a short quoted identifier and a chunk file name stay',
      "reading 'para' at assets/SettingsView-DlLjxV3q.js:1:2",
      "reading 'para' at assets/SettingsView-DlLjxV3q.js:1:2",
    ],
  ])('%s', (_, text, scrubbed) => {
    expect(scrubCrashText(text, 300)).toBe(scrubbed);
  });

  it('cuts texts and stacks to their bounds', () => {
    // A run without digits is not taken for a token, so only the cut acts: 299 characters plus the
    // ellipsis make 300.
    expect(scrubCrashText('x'.repeat(500), 300)).toHaveLength(300);
    const stack = Array.from({ length: 100 }, (_, i) => `    at f${i} (app.js:1:${i})`).join('\n');
    const kept = scrubCrashStack(stack).split('\n');
    expect(kept).toHaveLength(40);
    expect(kept[0]).toBe('    at f0 (app.js:1:0)');
  });
});

describe('crash signature', () => {
  const chrome = (host: string, hash: string, column: number) =>
    [
      'TypeError: x is undefined',
      `    at Home (${host}/assets/Home-${hash}.js:1:${column})`,
      `    at render (${host}/assets/index-${hash}.js:9:100)`,
    ].join('\n');

  it('is the same across hosts and chunk hashes, and differs by line and column', () => {
    const one = crashSignatureText('x is undefined', chrome('https://a.example', 'B1x_9aZq', 10));
    // The second hash holds a hyphen itself, yet `-Zz-12345` goes whole: the match starts at the
    // first hyphen and needs eight characters before `.js`.
    expect(
      crashSignatureText('x is undefined', chrome('capacitor://localhost', 'Zz-12345', 10)),
    ).toBe(one);
    expect(
      crashSignatureText('x is undefined', chrome('https://a.example', 'B1x_9aZq', 11)),
    ).not.toBe(one);
    // The `TypeError` line is absent because it matches no frame pattern; the message comes from
    // the first argument.
    expect(one).toBe(
      'x is undefined\nat Home (/assets/Home.js:1:10)\nat render (/assets/index.js:9:100)',
    );
  });

  it('reads the frames of other engines and keeps only the top five', () => {
    const firefox = Array.from(
      { length: 8 },
      (_, i) => `f${i}@https://h/assets/a-B1x_9aZq.js:1:${i}`,
    ).join('\n');
    expect(crashSignatureText('m', firefox).split('\n')).toEqual([
      'm',
      ...[0, 1, 2, 3, 4].map((i) => `f${i}@/assets/a.js:1:${i}`),
    ]);
  });
});
