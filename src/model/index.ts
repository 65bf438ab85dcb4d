export * from './durations';
export * from './status';
export * from './dates';
export * from './labels';
export * from './cancellation';
