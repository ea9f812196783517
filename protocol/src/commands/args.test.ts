/*
 * Checks how each command's raw arguments are parsed, without running any command. One sample of
 * accepted arguments per command feeds both halves: the samples must come back unchanged, and most
 * refusals are a sample with a single field altered, so that field alone can cause the error.
 * Refusals are compared by code and full message, which makes the wording part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { commandDefinitions } from './runner.ts';
import type { CommandName } from './types.ts';

/**
 * `satisfies` makes a command added to `CommandName` without a sample here a type error. Some
 * values sit on a limit on purpose: offsets of -840 and 840 are both accepted, and a help message
 * of one space passes because texts are not trimmed.
 */
const valid = {
  collectLoot: { withVideo: true },
  openGift: { slot: 2, window: '5/3/2023/5', utcOffsetMinutes: 180 },
  requestUC: { packageId: 'p1', price: 100, username: 'u', oyuncuNo: '7', utcOffsetMinutes: -840 },
  sendHelp: { message: ' ', utcOffsetMinutes: 840 },
  registerDevice: {
    token: 'fGx1:APA91b-' + 'k'.repeat(140),
    platform: 'ios',
    appVersion: '1.2.0',
    language: 'de',
  },
} satisfies { [N in CommandName]: unknown };

/**
 * Returns a function instead of parsing at once, since `toThrow` has to make the call itself to
 * catch the error; tests of accepted arguments add a second `()`.
 */
const parse = (command: CommandName, args: unknown) => () =>
  commandDefinitions[command].parseArgs(args);

describe('command arguments', () => {
  it.each(Object.entries(valid))('%s takes its arguments as sent', (command, args) => {
    expect(parse(command as CommandName, { ...args })()).toEqual(args);
  });

  // `sendHelp` and `registerDevice` are the ones expected to refuse unknown names, in the table
  // below.
  it('leaves out names a command does not know, unless it refuses them', () => {
    expect(parse('collectLoot', { withVideo: false, extra: 1 })()).toEqual({ withVideo: false });
  });

  // 14 hours × 60 gives the 840. A missing offset is expected to read the same as one out of
  // range.
  const offset = 'The argument "utcOffsetMinutes" must be a whole number from -840 to 840';
  // Lengths go one past the limit: 17 characters where 16 fit, tokens of 31 and 1025 around 32 to
  // 1024. In the row without an offset, the empty `window` is valid, so checking gets as far as
  // the offset.
  it.each<[CommandName, unknown, string]>([
    ['collectLoot', null, 'The arguments must be an object'],
    ['collectLoot', [true], 'The arguments must be an object'],
    ['openGift', 'slot', 'The arguments must be an object'],
    ['collectLoot', {}, 'The argument "withVideo" must be true or false'],
    ['collectLoot', { withVideo: 'yes' }, 'The argument "withVideo" must be true or false'],
    [
      'openGift',
      { ...valid.openGift, slot: 5 },
      'The argument "slot" must be a whole number from 1 to 4',
    ],
    [
      'openGift',
      { ...valid.openGift, slot: 1.5 },
      'The argument "slot" must be a whole number from 1 to 4',
    ],
    [
      'openGift',
      { ...valid.openGift, window: 'x'.repeat(17) },
      'The argument "window" must be a text of at most 16 characters',
    ],
    ['openGift', { ...valid.openGift, utcOffsetMinutes: 841 }, offset],
    ['openGift', { slot: 1, window: '' }, offset],
    [
      'requestUC',
      { ...valid.requestUC, packageId: 'a/b' },
      'The argument "packageId" must be a document id',
    ],
    [
      'requestUC',
      { ...valid.requestUC, packageId: 7 },
      'The argument "packageId" must be a text of at most 256 characters',
    ],
    ['requestUC', { ...valid.requestUC, price: '100' }, 'The argument "price" must be a number'],
    ['requestUC', { ...valid.requestUC, username: '' }, 'The argument "username" is empty'],
    [
      'requestUC',
      { ...valid.requestUC, oyuncuNo: 'x'.repeat(201) },
      'The argument "oyuncuNo" must be a text of at most 200 characters',
    ],
    ['requestUC', { ...valid.requestUC, utcOffsetMinutes: -841 }, offset],
    ['sendHelp', { ...valid.sendHelp, message: '' }, 'The argument "message" is empty'],
    [
      'sendHelp',
      { ...valid.sendHelp, message: 'x'.repeat(5001) },
      'The argument "message" must be a text of at most 5000 characters',
    ],
    ['sendHelp', { ...valid.sendHelp, to: 'someone' }, 'There is no argument "to"'],
    ['sendHelp', { message: 'hi' }, offset],
    ...(
      [
        [{ token: 'x'.repeat(31) }, 'token', 'must be 32 to 1024 of A-Z a-z 0-9 : _ - .'],
        [{ token: 'x'.repeat(1025) }, 'token', 'must be 32 to 1024 of A-Z a-z 0-9 : _ - .'],
        [
          { token: `${'x'.repeat(40)} <script>` },
          'token',
          'must be 32 to 1024 of A-Z a-z 0-9 : _ - .',
        ],
        [{ platform: 'web' }, 'platform', 'must be one of android, ios'],
        [{ appVersion: '1.0; drop' }, 'appVersion', 'must be a version such as 1.2.0'],
        [{ language: 'fr' }, 'language', 'must be one of tr, en, de, es, ru'],
      ] as const
    ).map(([change, name, rule]): [CommandName, unknown, string] => [
      'registerDevice',
      { ...valid.registerDevice, ...change },
      `The argument "${name}" ${rule}`,
    ]),
    ['registerDevice', { ...valid.registerDevice, uid: 'someone' }, 'There is no argument "uid"'],
  ])('%s refuses %j: %s', (command, args, message) => {
    // A plain string given to `toThrow` would accept any message containing it and ignore the
    // code; the matcher compares both exactly.
    expect(parse(command, args)).toThrow(
      expect.objectContaining({ code: 'invalid-argument', message }),
    );
  });
});
