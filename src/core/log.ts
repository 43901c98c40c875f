/** Where the log's lines go. */
export interface LogSink {
  write(line: string): void;
}

/** The platform's log output: one `console.log` call per line. */
const consoleSink: LogSink = {
  write(line) {
    console.log(line);
  },
};

let sink: LogSink = consoleSink;

/**
 * The one diagnostic log: plain lines on the platform's log output, no levels.
 * Native commands, caught failures, task events and copied assets all come through here.
 */
export function log(line: string): void {
  sink.write(line);
}

/** Sends the log's lines to `next`; returns the way back to the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** Text form of a caught failure, for the log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
