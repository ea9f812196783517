import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, hashPasswordSync } from '../accounts.ts';

export const PASSWORD_FILE = 'operator-password.txt';
const HASH_FILE = 'operator-password.scrypt.json';

export interface OperatorPassword {
  /** Constant-time check of a presented password. */
  verify(candidate: string): Promise<boolean>;
  /** The file holding a generated password, when the password was generated. */
  file: string | null;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The configured password, or else the one generated at first start: only its scrypt hash is kept
 * for checking, and the password itself goes to a file readable by its owner alone.
 */
export function prepareOperatorPassword(dataDir: string, configured?: string): OperatorPassword {
  if (configured) {
    const expected = digest(configured);
    return {
      verify: async (candidate) => timingSafeEqual(digest(candidate), expected),
      file: null,
    };
  }
  const hashFile = join(dataDir, HASH_FILE);
  const passwordFile = join(dataDir, PASSWORD_FILE);
  if (!existsSync(hashFile)) {
    const password = randomBytes(18).toString('base64url');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    chmodSync(passwordFile, 0o600);
    const salt = randomBytes(16);
    // Written synchronously at start-up, before anything can ask for it.
    const hash = hashPasswordSync(password, salt);
    writeFileSync(
      hashFile,
      JSON.stringify({ salt: salt.toString('hex'), hash: hash.toString('hex') }),
    );
  }
  const stored = JSON.parse(readFileSync(hashFile, 'utf8')) as { salt: string; hash: string };
  const salt = Buffer.from(stored.salt, 'hex');
  const hash = Buffer.from(stored.hash, 'hex');
  // A verified password is remembered by digest so each API call does not cost a slow hash.
  const verified = new Set<string>();
  return {
    async verify(candidate) {
      const key = digest(candidate).toString('hex');
      if (verified.has(key)) return true;
      const ok = timingSafeEqual(await hashPassword(candidate, salt), hash);
      if (ok) verified.add(key);
      return ok;
    },
    file: existsSync(passwordFile) ? passwordFile : null,
  };
}
