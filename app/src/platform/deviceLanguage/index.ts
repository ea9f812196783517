/** The device's language tag as the system reports it (for example "de-AT"), or null. */
export function getDeviceLanguage(): string | null {
  if (typeof navigator === 'undefined') return null;
  return navigator.language || null;
}
