import { parseArgs } from 'node:util';
import type { Fields } from '@varnoza/protocol';

/** A command line this tool cannot read; its usage is printed with the message. */
export class UsageError extends Error {}

/** Every option any command takes: booleans are flags, the rest take a value. */
export const OPTIONS = {
  force: { type: 'boolean' },
  json: { type: 'boolean' },
  operator: { type: 'string' },
  target: { type: 'string' },
  reason: { type: 'string' },
  note: { type: 'string' },
  'request-id': { type: 'string' },
  status: { type: 'string' },
  limit: { type: 'string' },
} as const;

export type OptionName = keyof typeof OPTIONS;

export interface CommandLine {
  words: string[];
  options: Map<OptionName, string | true>;
}

/** The words of a command line, and its options (`--force`, `--name value`). */
export function parse(args: string[]): CommandLine {
  // Not strict, so that each refusal is worded as this tool words it.
  const { tokens } = parseArgs({ args, options: OPTIONS, strict: false, tokens: true });
  const words: string[] = [];
  const options = new Map<OptionName, string | true>();
  const shortWords = new Set<number>();
  for (const token of tokens) {
    if (token.kind === 'positional') words.push(token.value);
    else if (token.kind === 'option-terminator') throw new UsageError('Unknown option "--"');
    else if (!token.rawName.startsWith('--')) {
      // A single dash starts no option here: "-xy" (or an amount of -40) is one word, as typed.
      if (!shortWords.has(token.index)) words.push(args[token.index] as string);
      shortWords.add(token.index);
    } else if (!Object.hasOwn(OPTIONS, token.name) || token.inlineValue) {
      throw new UsageError(`Unknown option "${args[token.index]}"`);
    } else {
      const name = token.name as OptionName;
      if (OPTIONS[name].type === 'boolean') options.set(name, true);
      else if (token.value === undefined) throw new UsageError(`${token.rawName} needs a value`);
      else options.set(name, token.value);
    }
  }
  return { words, options };
}

export function required(value: string | undefined, what: string): string {
  if (!value) throw new UsageError(`Expected ${what}`);
  return value;
}

/** `<collection>/<id>` split in two. */
export function target(text: string | undefined): [string, string] {
  const slash = text?.indexOf('/') ?? -1;
  if (!text || slash <= 0 || slash === text.length - 1) {
    throw new UsageError(`Expected <collection>/<id>, got "${text ?? ''}"`);
  }
  return [text.slice(0, slash), text.slice(slash + 1)];
}

export function json(text: string | undefined): Fields {
  if (text === undefined) throw new UsageError('Expected the document as JSON');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`The document is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new UsageError('The document must be a JSON object');
  }
  return value as Fields;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A number as typed in decimals ("250", "-40", "0.5"); no exponents, hex or "Infinity". */
export function decimal(text: string | undefined, what: string): number {
  if (text === undefined || !DECIMAL.test(text)) {
    throw new UsageError(`Expected ${what} as a number such as 250 or -40, got "${text ?? ''}"`);
  }
  return Number(text);
}

/** A whole number of at least 1, as typed. */
export function count(text: string, what: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new UsageError(`${what} must be a whole number of at least 1, got "${text}"`);
  }
  return value;
}

/** One of the given words. */
export function choice<const T extends string>(text: string, what: string, words: readonly T[]): T {
  if (!(words as readonly string[]).includes(text)) {
    throw new UsageError(`${what} must be ${words.join(', ')}; got "${text}"`);
  }
  return text as T;
}
