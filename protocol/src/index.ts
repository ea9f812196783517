export * from './values.ts';
export * from './query.ts';
export * from './errors.ts';
export * from './frames.ts';
export * from './ids.ts';
export * from './writes.ts';
