import type { GiftSlotNumber } from '../gifts.ts';
import type { Fields } from '../values.ts';
import type { Tx } from './transact.ts';

/** Every server command with its arguments and its result. */
export interface Commands {
  collectLoot: {
    args: { withVideo: boolean };
    result: { amount: number; para: number; lastDigit: number };
  };
  requestUC: {
    args: {
      packageId: string;
      /** The price the user was shown; the command refuses any other. */
      price: number;
      username: string;
      oyuncuNo: string;
      utcOffsetMinutes: number;
    };
    /** The new request's id and the balance after the charge. */
    result: { id: string; para: number };
  };
  sendHelp: {
    args: { message: string; utcOffsetMinutes: number };
    /** The new help request's id and its stamps. */
    result: { id: string; saat: string; timestamp: number };
  };
  openGift: {
    /** The box (1 to 4), the run's gift window ("5/3/2023/5") and the device's offset from UTC. */
    args: { slot: GiftSlotNumber; window: string; utcOffsetMinutes: number };
    /** The coins credited and the balance after. */
    result: { amount: number; para: number };
  };
}

export type CommandName = keyof Commands;
export type CommandArgs<N extends CommandName> = Commands[N]['args'];
export type CommandResult<N extends CommandName> = Commands[N]['result'];

/** What a command runs with: its transaction, the caller's account and the call's request id. */
export interface CommandContext {
  tx: Tx;
  uid: string;
  email: string;
  requestId: string;
}

export interface CommandDefinition<N extends CommandName> {
  /** Checks untrusted arguments; throws 'invalid-argument' naming the first bad one. */
  parseArgs(args: unknown): CommandArgs<N>;
  run(context: CommandContext, args: CommandArgs<N>): Promise<CommandResult<N> & Fields>;
}
