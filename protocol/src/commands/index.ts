export * from './args.ts';
export * from './ledger.ts';
export * from './once.ts';
export * from './registration.ts';
export * from './runner.ts';
export * from './transact.ts';
export * from './types.ts';
export { periodStart } from './collectLoot.ts';
export {
  packagePrice,
  textForm,
  ucPackagesCollection,
  ucRequestLimit,
  ucRequestsCollection,
} from './requestUC.ts';
export { helpFloodLimit, helpRequestsCollection, MAX_HELP_MESSAGE } from './sendHelp.ts';
