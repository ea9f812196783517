import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPasswordSync } from '../accounts.ts';

export const PASSWORD_FILE = 'operator-password.txt';
/** Where installations from before named operators kept the hash of their one password. */
const LEGACY_HASH_FILE = 'operator-password.scrypt.json';

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/** A new password as operators are given them: 24 URL-safe characters from a secure source. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}

export function hashNewPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: hashPasswordSync(password, salt) };
}

/**
 * The password of an installation's first operator: the configured one, the one an older
 * installation kept as a hash, or else a new one written to a file only its owner may read.
 */
export function firstOperatorPassword(dataDir: string, configured?: string): PasswordHash {
  if (configured) return hashNewPassword(configured);
  const legacy = join(dataDir, LEGACY_HASH_FILE);
  if (existsSync(legacy)) {
    const stored = JSON.parse(readFileSync(legacy, 'utf8')) as { salt: string; hash: string };
    return { salt: Buffer.from(stored.salt, 'hex'), hash: Buffer.from(stored.hash, 'hex') };
  }
  const password = generatePassword();
  const file = join(dataDir, PASSWORD_FILE);
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return hashNewPassword(password);
}

/** The file holding a generated first password, when there is one and none was configured. */
export function generatedPasswordFile(dataDir: string, configured?: string): string | null {
  const file = join(dataDir, PASSWORD_FILE);
  return !configured && existsSync(file) ? file : null;
}
