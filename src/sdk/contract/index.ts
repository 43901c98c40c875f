// The contract kit of the native device SDK: fixtures, a runner that replays them against any
// transport, and its report. Nothing here is loaded by the app itself.
export * from './fixtures';
export * from './shapes';
export * from './report';
export * from './runner';
export * from './query';
