/*
 * Defines the commands for balances, UC requests, help requests and accounts. Each `run` checks
 * its words and options, calls the operator client and returns the outcome twice, as `json` for
 * scripts and `text` for a person; the caller picks one. The two queue lists are built by
 * `queueList`, which pages through `listed` and renders with `listText`. The two commands that
 * move coins go through `once`, which ties the change to a request id so that a lost answer can be
 * followed by a repeat.
 */
import { randomUUID } from 'node:crypto';
import {
  accountClasses,
  hasCode,
  type Fields,
  type Page,
  type QueuePage,
  type QueueStatus,
  type UserSummary,
} from '@varnoza/protocol';
import type { OperatorClient, QueueQuery } from '../operator/client.ts';
import { choice, decimal, required, UsageError } from './args.ts';
import { listed, type CliCommand, type CommandInput, type CommandTable } from './command.ts';
import { cell, localTime, shownLine, table, type Printed } from './format.ts';

/** The queue states an operator names, as the server's queue calls them. */
const requestStatuses = {
  pending: 'open',
  answered: 'answered',
  rejected: 'rejected',
} as const satisfies Record<string, QueueStatus>;
/**
 * Key order matters in both status tables: `queueList` shows the words in this order and takes the
 * first as the default. Help requests have no rejected state.
 */
const helpStatuses = { open: 'open', answered: 'answered' } as const satisfies Record<
  string,
  QueueStatus
>;

/** The text to send, from an option a command cannot go without. */
function needed(input: CommandInput, name: 'reason', shape: string): string {
  // Complains only when the option is absent; `shape` completes the message, as in: Expected
  // --reason "what the user reads".
  const value = input.option(name);
  if (value === undefined) throw new UsageError(`Expected --${name} ${shape}`);
  return value;
}

/**
 * A change applied once per request id: a fresh one for each run, or `--request-id` to repeat
 * one whose answer was lost. When the answer does not come, the id is in the refusal's line.
 */
async function once<T>(input: CommandInput, change: (requestId: string) => Promise<T>) {
  // The id is fixed before the call and handed to `change`, never made inside it. A repeat with
  // the printed id can then be recognized as the same change, while a new run without the option
  // gets a new id and counts as another change.
  const requestId = input.option('request-id') ?? `cli-${randomUUID()}`;
  try {
    // The id travels with the result because the commands print it even on success.
    return { requestId, result: await change(requestId) };
  } catch (error) {
    // Only `unavailable` leaves the outcome open, so only then is the id needed. The message is
    // extended in place and the same error rethrown, which keeps its class and code for the
    // caller; other errors pass unchanged.
    if (hasCode(error, 'unavailable') && error instanceof Error) {
      error.message += `; nothing or all of it was applied: run it again with --request-id ${requestId}`;
    }
    throw error;
  }
}

/** A column of a queue's lines: its title and its cell of a request. */
type Column = readonly [string, (data: Fields) => string];

/**
 * Columns appear in this order, after the ID column that `queueList` puts in front.
 */
const requestColumns: readonly Column[] = [
  ['FILED', (data) => localTime(data.timestamp)],
  ['ACCOUNT', (data) => cell(data.uid)],
  ['E-MAIL', (data) => cell(data.email)],
  ['PACKAGE', (data) => cell(data.ucmiktar)],
  ['GAME ACCOUNT / ID', (data) => `${cell(data.username)} / ${cell(data.oyuncuNo)}`],
];

/**
 * Kept apart from the others because a pending request has no answer to show.
 */
const answerColumn: Column = ['ANSWER', (data) => cell(data.cevap)];

/** A queue's list command: `--status` one of the states it names (the first by default). */
function queueList<S extends string>(queue: {
  about: string;
  /**
   * Plural noun placed after the status word, as in "No pending requests".
   */
  what: string;
  /**
   * Maps the words typed to the states sent to the server; the first key is the default.
   */
  statuses: Record<S, QueueStatus>;
  /**
   * Fetches one page: `query` carries the server's state together with the paging values from
   * `listed`.
   */
  fetch: (client: OperatorClient, query: QueueQuery) => Promise<QueuePage>;
  /**
   * Receives the typed word, not the server's state, so it must compare with `pending` and not
   * `open`.
   */
  columns: (status: S) => readonly Column[];
}): CliCommand {
  // `Object.keys` is typed as plain strings, so the cast restores the key type. String keys like
  // these keep the order they were written in.
  const words = Object.keys(queue.statuses) as S[];
  return {
    args: `[--status ${words.join('|')}] [--limit N]`,
    about: queue.about,
    options: ['status', 'limit'],
    async run(input) {
      // Without the option the first word is used. For requests, `--status pending` or nothing
      // gives the word `pending` and the state `open`; a word outside the list is refused by
      // `choice`.
      const word = choice(input.option('status') ?? (words[0] as S), '--status', words);
      const status = queue.statuses[word];
      const { items, more } = await listed(input, (page) =>
        queue.fetch(input.client(), { status, ...page }),
      );
      const columns = queue.columns(word);
      // The id leads each row to match the ID header below; `[, of]` skips the column's title and
      // takes its cell function.
      const rows = items.map((doc) => [doc.id, ...columns.map(([, of]) => of(doc.data))]);
      // `status` is the operator's own word, so the JSON says `pending` where the server said
      // `open`.
      return {
        json: { status: word, items, more },
        text: listText(
          ['ID', ...columns.map(([title]) => title)],
          rows,
          `${word} ${queue.what}`,
          more,
        ),
      };
    },
  };
}

/**
 * The cells must stay in the order of the header in `user find`. The last one tests deletion
 * first, so an account both deleted and disabled shows as deleted.
 */
function userRows(users: readonly UserSummary[]): string[][] {
  return users.map((user) => [
    user.uid,
    user.email,
    cell(user.para),
    cell(user.userType),
    localTime(user.created),
    user.deleted !== null ? 'deleted' : user.disabled ? 'disabled' : 'active',
  ]);
}

/**
 * An empty list gives one sentence, such as "No accounts", and no table header; otherwise a
 * closing line tells how many rows are shown and takes `more` into account.
 */
function listText(header: string[], rows: string[][], what: string, more: boolean): string {
  return rows.length === 0
    ? `No ${what}`
    : `${table(header, rows)}\n${shownLine(rows.length, what, more)}`;
}

/** The operators' daily tasks, each through the same API (and audit log) as the console. */
export const taskCommands: CommandTable = {
  'balance adjust': {
    args: '<uid> <amount> --reason "…" [--request-id <id>]',
    about: [
      "credits (or with a negative amount charges) an account's",
      'balance through the ledger; prints the request id, which',
      'applies the change once however often it is repeated',
    ].join('\n'),
    options: ['reason', 'request-id'],
    // Account, amount and reason are all checked before `once` makes an id, so a refused line has
    // sent nothing.
    async run(input): Promise<Printed> {
      const uid = required(input.args[0], 'an account id');
      const amount = decimal(input.args[1], 'the amount');
      const reason = needed(input, 'reason', '"why the balance changes"');
      // The id comes from `once` and must be passed on as given; a different one here would make
      // the printed id useless for a repeat.
      const { requestId, result } = await once(input, (id) =>
        input.client().adjustBalance(uid, amount, reason, id),
      );
      // The balance shown is the one the server returned, not a sum made here. Only a positive
      // amount needs its sign added: 50 prints as +50, while -50 already carries its own.
      return {
        json: { uid, amount, para: result.para, requestId },
        text: `${uid}: ${amount > 0 ? '+' : ''}${amount}, balance now ${result.para} (request id ${requestId})`,
      };
    },
  },
  'requests list': queueList({
    about: 'UC requests: pending ones oldest first, the others\nnewest first',
    what: 'requests',
    statuses: requestStatuses,
    fetch: (client, query) => client.requests(query),
    // Answered and rejected requests get the extra ANSWER column at the end.
    columns: (word) => (word === 'pending' ? requestColumns : [...requestColumns, answerColumn]),
  }),
  'requests answer': {
    args: '<id> <code>',
    about: 'answers a pending UC request with the code to redeem',
    // Both words are required: the id first, then the code.
    async run(input): Promise<Printed> {
      const id = required(input.args[0], 'a request id');
      const code = required(input.args[1], 'the code');
      await input.client().answerRequest(id, code);
      return { json: { id, answered: true }, text: `Answered ${id}` };
    },
  },
  'requests reject': {
    args: '<id> --reason "…" [--request-id <id>]',
    about:
      'rejects a pending UC request and refunds its price; the\nreason is the answer the user reads',
    options: ['reason', 'request-id'],
    async run(input): Promise<Printed> {
      const id = required(input.args[0], 'a request id');
      const reason = needed(input, 'reason', '"what the user reads"');
      // The arrow's own `requestId` parameter hides the outer constant, which has no value yet
      // while `once` is still running.
      const { requestId, result } = await once(input, (requestId) =>
        input.client().rejectRequest(id, reason, requestId),
      );
      // `result` brings the refund and the new balance into the JSON; `requestId` is spread after
      // it, so it is the id used for this run.
      return {
        json: { id, ...result, requestId },
        text: `Rejected ${id}: ${result.refunded} coins refunded, balance now ${result.para} (request id ${requestId})`,
      };
    },
  },
  'help list': queueList({
    about: 'help requests: open ones oldest first, answered ones\nnewest first',
    what: 'help requests',
    statuses: helpStatuses,
    fetch: (client, query) => client.helpRequests(query),
    // Both states share one set of columns, so the status word is not used.
    columns: () => [
      ['SENT', (data) => localTime(data.timestamp)],
      ['ACCOUNT', (data) => cell(data.gonderenID)],
      ['E-MAIL', (data) => cell(data.gonderen)],
      ['MESSAGE', (data) => cell(data.message)],
      ['NOTE', (data) => cell(data.note)],
    ],
  }),
  'help answer': {
    args: '<id> [--note "…"]',
    about: "marks a help request answered, with the operators' note\n(what was done) when given",
    options: ['note'],
    async run(input): Promise<Printed> {
      const id = required(input.args[0], 'a help request id');
      const note = input.option('note');
      // The note first: a refused one leaves the request open, as it was.
      if (note !== undefined) await input.client().api.noteHelp({ id, body: { note } });
      // A separate call from the note. If it fails, the command fails although the note was
      // already sent, and a repeat sends both again.
      await input.client().markHelp(id, true);
      // The `note` key is left out, not set to null, when no note was given.
      return {
        json: { id, answered: true, ...(note === undefined ? {} : { note }) },
        text: `Marked ${id} answered`,
      };
    },
  },
  'user class': {
    args: `<uid> <${accountClasses[0]}-${accountClasses.at(-1)}>`,
    about: "changes an account's class, which selects its coefficient",
    // The range shown in `args` is built from the first and last entry of `accountClasses`, so it
    // follows that list.
    async run(input): Promise<Printed> {
      const uid = required(input.args[0], 'an account id');
      const userType = decimal(input.args[1], 'the class');
      await input.client().setClass(uid, userType);
      return { json: { uid, userType }, text: `${uid} is now class ${userType}` };
    },
  },
  'user find': {
    args: '<e-mail or prefix> [--limit N]',
    about: 'accounts whose e-mail, uid, in-game name or player id starts with it',
    options: ['limit'],
    async run(input): Promise<Printed> {
      const q = required(input.args[0], 'an e-mail address, or the start of one');
      // The same `q` goes with every page request, so paging never leaves the search.
      const { items, more } = await listed(input, (page): Promise<Page<UserSummary>> =>
        input.client().users({ q, ...page }),
      );
      return {
        json: { items, more },
        text: listText(
          ['UID', 'E-MAIL', 'BALANCE', 'CLASS', 'CREATED', 'STATE'],
          userRows(items),
          'accounts',
          more,
        ),
      };
    },
  },
};
