/**
 * A moment as local date and time text, e.g. "2023-03-05T14:07:09.120" with separator "T" and
 * "2023-03-05 14:07:09.120" with " ": four-digit year, two-digit month to second, three digits of
 * milliseconds, no zone. Moments are whole milliseconds, so the optional microsecond digits never
 * appear. `utcOffsetMinutes` is the device's offset from UTC (UTC+3 is 180).
 */
export function localDateTimeText(ms: number, utcOffsetMinutes: number, separator: string): string {
  // Shifting the moment by the offset makes the UTC fields read as the device's local ones.
  const iso = new Date(ms + utcOffsetMinutes * 60_000).toISOString();
  return `${iso.slice(0, 10)}${separator}${iso.slice(11, 23)}`;
}
