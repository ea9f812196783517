import { CodedError } from '../coded.ts';
import { defaultCommandSettings, type CommandSettings } from '../limits.ts';
import type { Fields } from '../values.ts';
import { collectLoot } from './collectLoot.ts';
import { runOnce } from './once.ts';
import { openGift } from './openGift.ts';
import { registerDevice } from './registerDevice.ts';
import { requestUC } from './requestUC.ts';
import { sendHelp } from './sendHelp.ts';
import { transact, type TransactionStore } from './transact.ts';
import type { CommandDefinition, CommandName } from './types.ts';

/** The code of every command; the server and the in-memory store both run it from here. */
export const commandDefinitions = {
  collectLoot,
  openGift,
  requestUC,
  sendHelp,
  registerDevice,
};

export function isCommandName(name: unknown): name is CommandName {
  return typeof name === 'string' && Object.hasOwn(commandDefinitions, name);
}

/** Client-chosen ids of command calls: letters, digits, "-" and "_", 8 to 64 of them. */
export function isValidRequestId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(id);
}

export interface CommandCaller {
  uid: string;
  email: string;
  /** The session the call came on, where the store has sessions. */
  session?: string;
}

export interface CommandCall {
  command: string;
  args: unknown;
  requestId: string;
}

/**
 * Runs a command as one transaction with the caller's account and the server's clock. Its answer
 * is stored with the request id in the same commit, so a call sent again is answered with the
 * first result and applied once; a failing command writes nothing.
 */
export async function runCommand(
  store: TransactionStore,
  caller: CommandCaller,
  call: CommandCall,
  now: () => number,
  settings: CommandSettings = defaultCommandSettings,
): Promise<Fields> {
  const { command, requestId } = call;
  if (!isCommandName(command)) {
    throw new CodedError('invalid-argument', `There is no command "${String(command)}"`);
  }
  if (!isValidRequestId(requestId)) {
    throw new CodedError('invalid-argument', 'The request id must be 8 to 64 of A-Z a-z 0-9 - _');
  }
  const definition: CommandDefinition = commandDefinitions[command];
  const args = definition.parseArgs(call.args);
  return transact(store, now, (tx) =>
    runOnce(
      tx,
      {
        resultId: `${caller.uid}.${requestId}`,
        requestId,
        command,
        by: { uid: caller.uid },
        what: 'command',
      },
      () =>
        definition.run(
          {
            tx,
            uid: caller.uid,
            email: caller.email,
            session: caller.session,
            requestId,
            settings,
          },
          args,
        ),
    ),
  );
}
