export * from './format';
export * from './demand';
export * from './user';
export * from './address';
export * from './share';
export type * from './types';
export * from './draft';
export * from './wallet';
