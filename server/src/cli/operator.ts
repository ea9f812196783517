import { parseArgs } from 'node:util';
import type { Fields } from '@varnoza/protocol';
import { runBackup, runRestore } from '../backup.ts';
import { runDump } from '../dump.ts';
import { describeAudit } from '../ledgerAudit.ts';
import { OperatorClient } from '../operator/client.ts';

const USAGE = `Usage: npm run operator -- <command>
  list <collection>
  get <collection>/<id>
  set <collection>/<id> '<json>' [--force]     replaces the document
  update <collection>/<id> '<json>' [--force]  changes only the fields given
  add <collection> '<json>' [--force]
  delete <collection>/<id> [--force]
  accounts
  revoke <uid>                       ends every session of an account
  audit                              every balance against its ledger, every UC request
                                     against its charge, read by the server from one snapshot;
                                     exits with 1 on any difference
  disable <uid> | enable <uid>       a disabled account can neither sign in nor call commands
  operators list
  operators add <name>               prints the new operator's password, this once
  operators remove <name>            its password and console sessions stop working at once
  history [--operator <name>] [--target <collection>[/<id>]]   what operators changed
  backup <file>                      a consistent copy of the running server's database
                                     (embedded backend), checked and written to <file>
  restore <file> [--force]           puts a backup in place of the database of the stopped
                                     installation in VARNOZA_DATA_DIR, keeping the one it
                                     replaces; --force restores one that fails the audit
  export > dump.jsonl                the whole installation, one snapshot of it; the server
                                     may be running
  import < dump.jsonl                into a new installation, before its first start; all or
                                     nothing
Writes the app could not read (rates, version, UC packages, announcements) are refused, naming
the field; --force writes them anyway.
Environment: VARNOZA_URL (default http://127.0.0.1:8080), VARNOZA_OPERATOR_PASSWORD (required,
an operator's password); restore, export and import open the installation itself instead, by
VARNOZA_DATABASE_URL or VARNOZA_DATA_DIR.`;

class UsageError extends Error {}

function target(text: string | undefined): [string, string] {
  const slash = text?.indexOf('/') ?? -1;
  if (!text || slash <= 0 || slash === text.length - 1) {
    throw new UsageError(`Expected <collection>/<id>, got "${text ?? ''}"`);
  }
  return [text.slice(0, slash), text.slice(slash + 1)];
}

function json(text: string | undefined): Fields {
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

const OPTIONS = {
  force: { type: 'boolean' },
  operator: { type: 'string' },
  target: { type: 'string' },
} as const;

/** The words of a command line, and its options (`--force`, `--name value`). */
function parse(args: string[]): { words: string[]; options: Map<string, string | true> } {
  // Not strict, so that each refusal is worded as this tool words it.
  const { tokens } = parseArgs({ args, options: OPTIONS, strict: false, tokens: true });
  const words: string[] = [];
  const options = new Map<string, string | true>();
  const shortWords = new Set<number>();
  for (const token of tokens) {
    if (token.kind === 'positional') words.push(token.value);
    else if (token.kind === 'option-terminator') throw new UsageError('Unknown option "--"');
    else if (!token.rawName.startsWith('--')) {
      // A single dash starts no option here: "-xy" is one word, as typed.
      if (!shortWords.has(token.index)) words.push(args[token.index] as string);
      shortWords.add(token.index);
    } else if (!Object.hasOwn(OPTIONS, token.name) || token.inlineValue) {
      throw new UsageError(`Unknown option "${args[token.index]}"`);
    } else if (token.name === 'force') options.set('force', true);
    else if (token.value === undefined) throw new UsageError(`${token.rawName} needs a value`);
    else options.set(token.name, token.value);
  }
  return { words, options };
}

function required(value: string | undefined, what: string): string {
  if (!value) throw new UsageError(`Expected ${what}`);
  return value;
}

export async function run(args: string[], env: NodeJS.ProcessEnv): Promise<unknown> {
  const { words, options } = parse(args);
  const [command, first, second] = words;
  const password = env.VARNOZA_OPERATOR_PASSWORD;
  if (!command) throw new UsageError('No command given');
  if (command === 'export' || command === 'import') {
    const streams = { input: process.stdin, output: process.stdout, report: console.error };
    await runDump(command, env, streams);
    // The dump alone goes to the output.
    return undefined;
  }
  if (command === 'restore') {
    await runRestore(
      env,
      required(first, 'the backup file'),
      options.get('force') === true,
      console.log,
    );
    return undefined;
  }
  if (!password) {
    throw new UsageError(
      "Set VARNOZA_OPERATOR_PASSWORD to an operator's password (the first operator's, when generated, is in the data directory's operator-password.txt)",
    );
  }
  const client = new OperatorClient(env.VARNOZA_URL || 'http://127.0.0.1:8080', password);
  const write = { force: options.get('force') === true };
  const text = (name: string) => {
    const value = options.get(name);
    return typeof value === 'string' ? value : undefined;
  };
  switch (command) {
    case 'list':
      return client.list(required(first, 'a collection'));
    case 'get': {
      const [collection, id] = target(first);
      const doc = await client.get(collection, id);
      if (!doc) throw new Error(`${collection}/${id} does not exist`);
      return doc;
    }
    case 'set': {
      const [collection, id] = target(first);
      await client.set(collection, id, json(second), write);
      return { ok: true };
    }
    case 'update': {
      const [collection, id] = target(first);
      await client.update(collection, id, json(second), write);
      return { ok: true };
    }
    case 'add':
      return { id: await client.add(required(first, 'a collection'), json(second), write) };
    case 'delete': {
      const [collection, id] = target(first);
      await client.delete(collection, id, write);
      return { ok: true };
    }
    case 'accounts':
      return client.accounts();
    case 'revoke':
      return { revoked: await client.revokeSessions(required(first, 'an account id')) };
    case 'disable':
    case 'enable':
      await client.setDisabled(required(first, 'an account id'), command === 'disable');
      return { ok: true };
    case 'operators':
      switch (first) {
        case 'list':
          return client.operators();
        case 'add':
          return client.addOperator(required(second, 'an operator name'));
        case 'remove':
          await client.removeOperator(required(second, 'an operator name'));
          return { ok: true };
        default:
          throw new UsageError(
            'Expected operators list, operators add <name> or operators remove <name>',
          );
      }
    case 'history': {
      const page = await client.audit({ operator: text('operator'), target: text('target') });
      return page.items;
    }
    case 'backup':
      await runBackup(client, required(first, 'the file to write the backup to'), console.log);
      return undefined;
    case 'audit': {
      const report = await client.api.ledgerAudit();
      if (report.findings.length > 0) throw new Error(describeAudit(report));
      return report;
    }
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run(process.argv.slice(2), process.env).then(
    (result) => result !== undefined && console.log(JSON.stringify(result, null, 2)),
    (error: unknown) => {
      console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
      if (error instanceof UsageError) console.error(USAGE);
      process.exit(1);
    },
  );
}
