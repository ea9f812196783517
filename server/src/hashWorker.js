// Runs in the password-hashing pool's threads, so a slow hash never holds up the event loop or
// the threads that serve files and the database.
import { scryptSync } from 'node:crypto';

/** @param {{ password: string, salt: Uint8Array, keyLength: number }} task */
export default function hash({ password, salt, keyLength }) {
  return scryptSync(password, salt, keyLength);
}
