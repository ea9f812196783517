/*
 * Turns one command line into one command's run and its printed result. `run` parses the words and
 * options, finds the command, refuses options it does not take and only then lets it act, so a
 * mistyped line changes nothing. The same command table feeds the lookup and the usage text. When
 * started as a script, the last block prints the result or reports the failure; when imported,
 * nothing runs.
 */
import { OperatorClient } from '../operator/client.ts';
import { parse, UsageError, type OptionName } from './args.ts';
import type { CliCommand, CommandTable } from './command.ts';
import type { Printed } from './format.ts';
import { maintenanceCommands } from './maintenance.ts';
import { taskCommands } from './tasks.ts';

/**
 * The order of the two spreads is the order of the usage text. A name present in both tables would
 * silently take the entry from `maintenanceCommands`, so names must stay distinct across them.
 */
const commands: CommandTable = { ...taskCommands, ...maintenanceCommands };

/** The commands that read or write an installation themselves, not through the running server. */
const offline = new Set(['restore', 'export', 'import']);

/**
 * The width kept for a command's name and arguments in the usage text; descriptions start after
 * it.
 */
const ABOUT_COLUMN = 37;

/**
 * Lays out one command. A head of up to 35 characters is padded to 37 and shares its line with the
 * description, leaving at least two spaces between them; from 36 on, the description starts on the
 * next line. Further lines of `about` are indented to the same column.
 */
function usageLine(name: string, command: CliCommand): string {
  const head = `  ${name}${command.args ? ` ${command.args}` : ''}`;
  // Without `about` the split yields one empty string, so the head stands alone, as for
  // `accounts`.
  const [first, ...rest] = (command.about ?? '').split('\n');
  if (!first) return head;
  const indent = ' '.repeat(ABOUT_COLUMN);
  const lines =
    head.length < ABOUT_COLUMN - 1 ? [head.padEnd(ABOUT_COLUMN) + first] : [head, indent + first];
  return [...lines, ...rest.map((line) => indent + line)].join('\n');
}

export const USAGE = `Usage: npm run operator -- <command> [--json]
${Object.entries(commands)
  .map(([name, command]) => usageLine(name, command))
  .join('\n')}
--json prints one JSON document where a command prints lines for a person. A refusal is one
line on the error output, and the exit code 1.
Writes the app could not read (rates, version, UC packages, announcements, an account's class)
are refused, naming the field; --force writes them anyway. Balances, ledger entries, a request's
answer, state and refund, and the server's own records are never written here (no --force): the
refusal names the command to use.
Environment: VARNOZA_URL (default http://127.0.0.1:8080), VARNOZA_OPERATOR_PASSWORD (required,
an operator's password); restore, export and import open the installation itself instead, by
VARNOZA_DATABASE_URL or VARNOZA_DATA_DIR.`;

/** The command named by the first one or two words, and the words after its name. */
function commandOf(words: string[]): { name: string; command: CliCommand; args: string[] } {
  // The two-word name is tried before the one-word name, and the number beside it says how many
  // words the name uses up. `requests answer 7 ABC` matches at two and leaves `7 ABC`; `get
  // notes/42` fails at two, matches at one and leaves `notes/42`.
  const [first, second] = words;
  if (!first) throw new UsageError('No command given');
  for (const [name, taken] of [
    [`${first} ${second}`, 2],
    [first, 1],
  ] as const) {
    // An own-property check, so that a word such as `constructor` is not found on the object's
    // prototype and taken for a command.
    const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (command) return { name, command, args: words.slice(taken) };
  }
  // The first word of a group alone, or with a wrong second word, gets the group's full names:
  // `help` gives Expected "help list", "help answer".
  const group = Object.keys(commands).filter((name) => name.startsWith(`${first} `));
  if (group.length > 0) {
    throw new UsageError(`Expected ${group.map((name) => `"${name}"`).join(', ')}`);
  }
  throw new UsageError(`Unknown command "${first}"`);
}

/** Runs one command line; resolves to what it prints on the standard output, if anything. */
export async function run(args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const { words, options } = parse(args);
  const { name, command, args: rest } = commandOf(words);
  // `--json` is accepted everywhere; any other option must be declared by the command. `get
  // notes/42 --limit 5` is refused instead of running with the option ignored.
  const takes = new Set<OptionName>(['json', ...(command.options ?? [])]);
  for (const option of options.keys()) {
    if (!takes.has(option)) throw new UsageError(`${name} takes no --${option}`);
  }
  // Each call builds a new client from the environment, so a command that never calls it needs no
  // password.
  const client = () => {
    const password = env.VARNOZA_OPERATOR_PASSWORD;
    if (!password) {
      throw new UsageError(
        "Set VARNOZA_OPERATOR_PASSWORD to an operator's password (the first operator's, when generated, is in the data directory's operator-password.txt)",
      );
    }
    // `||` rather than `??`, so an empty VARNOZA_URL also falls back to the default.
    return new OperatorClient(env.VARNOZA_URL || 'http://127.0.0.1:8080', password);
  };
  // The client is built and dropped just for its password check: a missing password is reported
  // before the command looks at its arguments or does any work.
  if (!offline.has(name)) client();
  const printed: Printed | undefined = await command.run({
    args: rest,
    // `options` holds strings and booleans together. `option` hides a bare flag and `flag` hides a
    // string, so neither is mistaken for the other.
    option: (option) => {
      const value = options.get(option);
      return typeof value === 'string' ? value : undefined;
    },
    flag: (option) => options.get(option) === true,
    client,
    env,
  });
  // Text is printed only if the command offers it and `--json` was not given; commands without
  // text print JSON either way.
  if (printed === undefined) return undefined;
  return printed.text !== undefined && options.get('json') !== true
    ? printed.text
    : JSON.stringify(printed.json, null, 2);
}

/** The usage of the command a line names, or all of it when it names none. */
function usageFor(args: string[]): string {
  // Parsing again can throw the very error being reported; the full usage is the answer then.
  // `trimStart` removes the indent that `usageLine` adds for the list.
  try {
    const { name, command } = commandOf(parse(args).words);
    return `Usage: npm run operator -- ${usageLine(name, command).trimStart()}`;
  } catch {
    return USAGE;
  }
}

// True only when this module is the script Node was started with, so importing `run` or `USAGE`
// starts no command.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The first two entries are the Node executable and the script path.
  const args = process.argv.slice(2);
  run(args, process.env).then(
    (output) => output !== undefined && console.log(output),
    (error: unknown) => {
      // Usage is added only for mistakes in the command line; a refusal by the server stays a
      // single line. Both end with exit code 1.
      const message = error instanceof Error ? error.message : String(error);
      console.error(`Error: ${message}`);
      if (error instanceof UsageError) console.error(usageFor(args));
      process.exit(1);
    },
  );
}
