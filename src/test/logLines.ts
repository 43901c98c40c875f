import { log, setLogSink, type LogSink } from '../core/log';
import { setHostLogSink } from '../device-host/hostLog';

let lines: string[] = [];

const recorder: LogSink = {
  write(line) {
    lines.push(line);
  },
};

/**
 * Sends the app's log, and the simulated host's as a demo build does, to one record instead of
 * the console. Stays on for the whole test file, so that lines logged between tests stay quiet too.
 */
export function recordLog(): void {
  setLogSink(recorder);
  setHostLogSink(log);
}

/** Starts a fresh record: called before each test. */
export function clearLoggedLines(): void {
  lines = [];
}

/** The lines logged since the test started, in order; a copy, so later lines do not change it. */
export function loggedLines(): string[] {
  return [...lines];
}
