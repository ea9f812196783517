import { Share } from '@capacitor/share';

/**
 * 'shared': the share sheet was shown (the user may also have dismissed it); 'copied': there is
 * no share sheet, so the text went to the clipboard; 'unavailable': neither could be done.
 */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

// The browser rejects with an AbortError and the native sheets with "Share canceled" when the
// user closes the sheet without choosing a target.
function isDismissal(error: unknown): boolean {
  if (error instanceof Error || error instanceof DOMException) {
    return error.name === 'AbortError' || /cancel/i.test(error.message);
  }
  return false;
}

async function canShare(): Promise<boolean> {
  try {
    return (await Share.canShare()).value;
  } catch {
    return false;
  }
}

async function copyToClipboard(text: string): Promise<boolean> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Hands plain text to the system's share sheet, or else copies it to the clipboard. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (await canShare()) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      if (isDismissal(error)) return 'shared';
      // A sheet that refuses to open (no user gesture, blocked by policy) falls back to copying.
    }
  }
  return (await copyToClipboard(text)) ? 'copied' : 'unavailable';
}
