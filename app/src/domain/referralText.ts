/**
 * The text a user shares to invite others. The catalogue texts keep their own leading and
 * trailing spaces, so nothing is trimmed: the Turkish `paylas` ends in a space, giving two.
 */
export function referralText(
  paylas: string,
  referencecode: string,
  uid: string,
  storeLink: string,
) {
  return `${paylas} ${referencecode} ${uid} ${storeLink}`;
}
