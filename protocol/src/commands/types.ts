import type { CommandSettings } from '../limits.ts';
import type { Fields } from '../values.ts';
import type { commandDefinitions } from './runner.ts';
import type { Tx } from './transact.ts';

/** What a command runs with: its transaction, the caller's account and the call's request id. */
export interface CommandContext {
  tx: Tx;
  uid: string;
  email: string;
  /** The session the call came on (an id of the store's choosing), where the store has sessions. */
  session?: string;
  requestId: string;
  settings: CommandSettings;
}

export interface CommandDefinition<Args = unknown, Result extends Fields = Fields> {
  /** Checks untrusted arguments; throws 'invalid-argument' naming the first bad one. */
  parseArgs(args: unknown): Args;
  run(context: CommandContext, args: Args): Promise<Result>;
}

type Definitions = typeof commandDefinitions;

export type CommandName = keyof Definitions;
export type CommandArgs<N extends CommandName> = ReturnType<Definitions[N]['parseArgs']>;
export type CommandResult<N extends CommandName> = Awaited<ReturnType<Definitions[N]['run']>>;

/** Every server command with its arguments and its result, as its definition declares them. */
export type Commands = { [N in CommandName]: { args: CommandArgs<N>; result: CommandResult<N> } };
