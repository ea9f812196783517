const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random bytes drawn a few kilobytes at a time: one call to the source costs as much as a pool. */
const pool = new Uint8Array(4096);
let used = pool.length;

function randomByte(): number {
  if (used === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  return pool[used++] as number;
}

/** A random document id of 20 characters of A-Za-z0-9, from a cryptographic source. */
export function generateDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

/** Document ids: 1 to 256 characters, no "/", no control characters, not "." or "..". */
export function isValidDocumentId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length >= 1 &&
    id.length <= 256 &&
    id !== '.' &&
    id !== '..' &&
    ![...id].some((ch) => ch === '/' || ch < ' ' || ch === '\u007f')
  );
}

/** Collection names: letters, digits and underscores, starting with a letter. */
export function isValidCollectionName(name: unknown): name is string {
  return typeof name === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name);
}

/** The SHA-256 of a text as 64 hex digits: a document id for a value that may not be one. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
