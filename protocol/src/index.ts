export * from './paths.js';
export * from './types.js';
export type * from './contract.js';
