export * from './durations';
export * from './status';
export * from './dates';
