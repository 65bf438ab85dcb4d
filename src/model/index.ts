export * from './durations';
export * from './dates';
export * from './labels';
export * from './cancellation';
