/**
 * The one diagnostic log: plain lines on the platform's log output, no levels.
 * Native commands, caught failures, task events and copied assets all come through here.
 */
export function log(line: string): void {
  console.log(line);
}

/** Text form of a caught failure, for the log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
