/*
 * Puts shareText through a table of devices, where the share sheet and the clipboard each work,
 * refuse or are absent. Each row installs its pair on navigator, then checks the answer and
 * whether the text reached the clipboard. Both properties go back to undefined after each case, so
 * no row sees the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareText } from './index.ts';

// jsdom has neither a share sheet nor a clipboard: each case puts in place the ones it needs,
// and Capacitor's web plugin finds them on navigator the way it would in a browser.
type Sheet = (data: ShareData) => Promise<void>;
type Clipboard = (text: string) => Promise<void>;

function install(sheet: Sheet | undefined, clipboard: Clipboard | undefined) {
  // An absent sheet stays undefined instead of becoming a mock, which is how the test knows to
  // skip its check.
  const share = sheet && vi.fn(sheet);
  const writeText = clipboard && vi.fn(clipboard);
  // Without configurable, defining the property again for the next case would throw a TypeError.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: writeText && { writeText },
  });
  return { share, writeText };
}

afterEach(() => {
  Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
});

const ok = async () => {};
/**
 * The name decides the outcome: AbortError still answers 'shared' and leaves the clipboard alone,
 * NotAllowedError moves on to it.
 */
const fails = (name: string) => async () => {
  throw new DOMException('refused', name);
};

describe('shareText', () => {
  it.each<[string, Sheet | undefined, Clipboard | undefined, string, boolean]>([
    ['a share sheet', ok, ok, 'shared', false],
    ['a share sheet the user dismisses', fails('AbortError'), ok, 'shared', false],
    ['a share sheet that refuses to open', fails('NotAllowedError'), ok, 'copied', true],
    ['only a clipboard', undefined, ok, 'copied', true],
    ['a clipboard that refuses the text', undefined, fails('NotAllowedError'), 'unavailable', true],
    ['neither', undefined, undefined, 'unavailable', false],
  ])('with %s answers %s', async (_case, sheet, clipboard, outcome, triesClipboard) => {
    const { share, writeText } = install(sheet, clipboard);
    const text = 'Varnoza ile kazan! Referans kodum: u1';

    await expect(shareText(text)).resolves.toBe(outcome);

    if (share) expect(share).toHaveBeenCalledWith(expect.objectContaining({ text }));
    if (writeText) {
      if (triesClipboard) expect(writeText).toHaveBeenCalledWith(text);
      else expect(writeText).not.toHaveBeenCalled();
    }
  });
});
