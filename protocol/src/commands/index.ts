export * from './args.ts';
export * from './ledger.ts';
export * from './once.ts';
export * from './registration.ts';
export * from './runner.ts';
export * from './transact.ts';
export * from './types.ts';
export { packagePrice, textForm } from './requestUC.ts';
export { MAX_HELP_MESSAGE } from './sendHelp.ts';
