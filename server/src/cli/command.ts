import { collectPages, type OperatorClient, type PageFetch } from '../operator/client.ts';
import { count, type OptionName } from './args.ts';
import type { Printed } from './format.ts';

/** What a command is given: its words after its name, its options, and the server's API. */
export interface CommandInput {
  args: string[];
  /** An option's value; undefined when not given. */
  option(name: OptionName): string | undefined;
  flag(name: OptionName): boolean;
  /** The running server's operator API, with the operator's password of the environment. */
  client(): OperatorClient;
  env: NodeJS.ProcessEnv;
}

/**
 * One command of the operator tool: its usage is the one place it is described. What `run`
 * resolves to is printed (as JSON unless it has lines of its own, or with `--json`); undefined
 * when it printed what it had to itself.
 */
export interface CliCommand {
  /** Its arguments and options as the usage shows them. */
  args?: string;
  /** What it does; lines after the first continue under it. */
  about?: string;
  /** The options it takes, besides --json. */
  options?: readonly OptionName[];
  run(input: CommandInput): Promise<Printed | undefined>;
}

/** Commands by their name: one word, or two ("requests list"). */
export type CommandTable = Record<string, CliCommand>;

/** The items a list command asks for: `--limit` of them, or all, a page at a time. */
export function listed<T>(input: CommandInput, fetchPage: PageFetch<T>) {
  const limit = input.option('limit');
  return collectPages(fetchPage, limit === undefined ? Infinity : count(limit, '--limit'));
}
