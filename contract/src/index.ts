export * from './endpoints';
export * from './errno';
export * from './envelope';
export * from './records';
export * from './rules';
export * from './messages';
export * from './console';
