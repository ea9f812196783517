/*
 * Builds the table of commands, keyed by the words an operator types, for documents, accounts,
 * operators, backups and dumps. An entry's `run` takes its positional words, options and client
 * from the caller and resolves to `{ json }` for the caller to print, or to undefined when its
 * output has already gone out another way. Failure is signalled by throwing, which the caller
 * turns into an error line and exit code 1. Most entries talk to the running server through
 * `client()`; restore, export and import work from `env` instead and never ask for a client.
 */
import { runBackup, runRestore } from '../backup.ts';
import { runDump } from '../dump.ts';
import { describeAudit } from '../ledgerAudit.ts';
import { json, required, target } from './args.ts';
import type { Fields } from '@varnoza/protocol';
import type { OperatorClient, WriteOptions } from '../operator/client.ts';
import { listed, type CliCommand, type CommandTable } from './command.ts';

/**
 * The shared answer of commands that have nothing to show but success, so a script still reads
 * valid JSON from them.
 */
const ok = { json: { ok: true } };

/**
 * Both directions share one set of streams. Messages go through `console.error` because an
 * export's standard output is usually redirected into a file, where a stray progress line would
 * become part of the dump.
 */
async function dump(command: 'export' | 'import', env: NodeJS.ProcessEnv) {
  const streams = { input: process.stdin, output: process.stdout, report: console.error };
  await runDump(command, env, streams);
  // The dump alone goes to the output.
  return undefined;
}

/** `set` or `update`: a document's fields written to `<collection>/<id>`. */
function documentWrite(
  about: string,
  write: (
    client: OperatorClient,
    collection: string,
    id: string,
    data: Fields,
    options: WriteOptions,
  ) => Promise<void>,
): CliCommand {
  // `set` and `update` differ only in the client method passed as `write`; parsing, options and
  // the printed answer are the same for both.
  return {
    args: "<collection>/<id> '<json>' [--force]",
    about,
    options: ['force'],
    // The JSON is the second word of the command line, so the shell has to pass it as one
    // argument; hence the single quotes in `args`.
    async run({ args, client, flag }) {
      const [collection, id] = target(args[0]);
      // `flag` gives false when `--force` is absent, so the option is sent as a plain boolean
      // either way.
      await write(client(), collection, id, json(args[1]), { force: flag('force') });
      return ok;
    },
  };
}

/** Documents, accounts, operators, the audit and backups: the tool's commands that print JSON. */
export const maintenanceCommands: CommandTable = {
  list: {
    args: '<collection>',
    run: async ({ args, client }) => ({
      json: await client().list(required(args[0], 'a collection')),
    }),
  },
  get: {
    args: '<collection>/<id>',
    async run({ args, client }) {
      const [collection, id] = target(args[0]);
      // A missing document comes back as a falsy value rather than an error, so it is turned into
      // one here: `get notes/42` then fails with "notes/42 does not exist" and exit code 1 instead
      // of printing an empty result as a success.
      const doc = await client().get(collection, id);
      if (!doc) throw new Error(`${collection}/${id} does not exist`);
      return { json: doc };
    },
  },
  set: documentWrite('replaces the document', (client, ...write) => client.set(...write)),
  update: documentWrite('changes only the fields given', (client, ...write) =>
    client.update(...write),
  ),
  add: {
    args: "<collection> '<json>' [--force]",
    options: ['force'],
    // The caller names only the collection; the id in the answer is the one `add` resolves to, and
    // printing it is how a script learns where the document went.
    run: async ({ args, client, flag }) => ({
      json: {
        id: await client().add(required(args[0], 'a collection'), json(args[1]), {
          force: flag('force'),
        }),
      },
    }),
  },
  delete: {
    args: '<collection>/<id> [--force]',
    options: ['force'],
    // Unlike `get`, this does not look the document up first; what happens for an absent one is
    // decided by the call itself.
    async run({ args, client, flag }) {
      const [collection, id] = target(args[0]);
      await client().delete(collection, id, { force: flag('force') });
      return ok;
    },
  },
  accounts: { run: async ({ client }) => ({ json: await client().accounts() }) },
  revoke: {
    args: '<uid>',
    about: 'ends every session of an account',
    run: async ({ args, client }) => ({
      json: { revoked: await client().revokeSessions(required(args[0], 'an account id')) },
    }),
  },
  audit: {
    about: [
      'every balance against its ledger, every UC request',
      'against its charge, read by the server from one snapshot;',
      'exits with 1 on any difference',
    ].join('\n'),
    async run({ client }) {
      // The comparison is done by the server; this command only decides between success and
      // failure. The report is printed as JSON when it has no findings. With one or more, its
      // description becomes the error message, so the standard output stays empty and the exit
      // code is 1.
      const report = await client().api.ledgerAudit();
      if (report.findings.length > 0) throw new Error(describeAudit(report));
      return { json: report };
    },
  },
  disable: {
    args: '<uid>',
    about: 'a disabled account can neither sign in nor call commands',
    // `disable` and `enable` are the same call with opposite booleans, so repeating either asks
    // for the same state again rather than toggling it.
    async run({ args, client }) {
      await client().setDisabled(required(args[0], 'an account id'), true);
      return ok;
    },
  },
  enable: {
    args: '<uid>',
    about: 'signs in and calls commands again',
    async run({ args, client }) {
      await client().setDisabled(required(args[0], 'an account id'), false);
      return ok;
    },
  },
  'operators list': { run: async ({ client }) => ({ json: await client().operators() }) },
  'operators add': {
    args: '<name>',
    about: "prints the new operator's password, this once",
    run: async ({ args, client }) => ({
      json: await client().addOperator(required(args[0], 'an operator name')),
    }),
  },
  'operators remove': {
    args: '<name>',
    about: 'its password and console sessions stop working at once',
    async run({ args, client }) {
      await client().removeOperator(required(args[0], 'an operator name'));
      return ok;
    },
  },
  history: {
    args: '[--operator <name>] [--target <collection>[/<id>]] [--limit N]',
    about: 'what operators changed, newest first',
    options: ['operator', 'target', 'limit'],
    // `input` is kept whole here because `listed` needs it as well.
    async run(input) {
      // An option that was not given is undefined in the filter.
      const filter = { operator: input.option('operator'), target: input.option('target') };
      // `page` is spread last, so its keys would win over a filter key of the same name. Only the
      // entries are kept, which makes the output a bare array.
      const { items } = await listed(input, (page) => input.client().audit({ ...filter, ...page }));
      return { json: items };
    },
  },
  backup: {
    args: '<file>',
    about: [
      "a consistent copy of the running server's database",
      '(embedded backend), checked and written to <file>',
    ].join('\n'),
    // Progress goes to the standard output through `console.log`, and undefined keeps the caller
    // from printing anything after it.
    async run({ args, client }) {
      await runBackup(client(), required(args[0], 'the file to write the backup to'), console.log);
      return undefined;
    },
  },
  restore: {
    args: '<file> [--force]',
    about: [
      'puts a backup in place of the database of the stopped',
      'installation in VARNOZA_DATA_DIR, keeping the one it',
      'replaces; --force restores one that fails the audit',
    ].join('\n'),
    options: ['force'],
    // Takes `env` where `backup` takes a client: the server is stopped, so there is nothing to
    // connect to and no operator password is asked for.
    async run({ args, env, flag }) {
      await runRestore(env, required(args[0], 'the backup file'), flag('force'), console.log);
      return undefined;
    },
  },
  export: {
    args: '> dump.jsonl',
    about: 'the whole installation, one snapshot of it; the server\nmay be running',
    run: ({ env }) => dump('export', env),
  },
  import: {
    args: '< dump.jsonl',
    about: 'into a new installation, before its first start; all or\nnothing',
    run: ({ env }) => dump('import', env),
  },
};
