export * from './paths.js';
export * from './types.js';
export type * from './contract.js';
export * from './rooms.js';
