/**
 * Opens a web address with the platform's default handler: a new browser tab, or inside the
 * native shells the system browser.
 */
export async function openLink(url: string): Promise<void> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`Cannot open "${url}": it is not a complete web address`);
  }
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw new Error(`Cannot open ${address.href}: there is no browser window to open it from`);
  }
  // With 'noopener' the browser never hands back the new window, so only a throw means failure.
  try {
    window.open(address.href, '_blank', 'noopener');
  } catch (error) {
    throw new Error(`Cannot open ${address.href}: ${String(error)}`, { cause: error });
  }
}
