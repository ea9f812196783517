// Runs in the password-hashing pool's threads, so a slow hash never holds up the event loop or
// the threads that serve files and the database. CommonJS, because the pool loads its worker with
// require first, and Node 20's require of an ES module can abort the process under load.
const { scryptSync } = require('node:crypto');

/** @param {{ password: string, salt: Uint8Array, keyLength: number }} task */
module.exports = function hash({ password, salt, keyLength }) {
  return scryptSync(password, salt, keyLength);
};
