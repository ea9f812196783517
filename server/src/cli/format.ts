import type { Value } from '@varnoza/protocol';

/** What a command prints: its JSON document, and lines for a person when it has a form of its own. */
export interface Printed {
  json: unknown;
  text?: string;
}

const WIDEST_CELL = 48;

/** A stored value as one short line of text: "—" when missing, newlines as spaces. */
export function cell(value: Value | undefined): string {
  if (value === undefined || value === null || value === '') return '—';
  const text = (typeof value === 'object' ? JSON.stringify(value) : String(value)).replace(
    /\s+/g,
    ' ',
  );
  return text.length > WIDEST_CELL ? `${text.slice(0, WIDEST_CELL - 1)}…` : text;
}

/** Milliseconds since 1970 as the operator's local "YYYY-MM-DD HH:MM"; "—" for anything else. */
export function localTime(ms: Value | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '—';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Rows under a header, each column as wide as its widest cell. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (row: readonly string[]) =>
    row.map((text, i) => (i === row.length - 1 ? text : text.padEnd(widths[i] ?? 0))).join('  ');
  return [line(header), ...rows.map(line)].join('\n');
}

/** The line under a list: how many were shown, and how to see the rest. */
export function shownLine(shown: number, what: string, more: boolean): string {
  return more ? `${shown} ${what} shown; more with a larger --limit` : `${shown} ${what}`;
}
