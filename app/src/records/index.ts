export * from './format';
export * from './demand';
export * from './user';
export type * from './types';
