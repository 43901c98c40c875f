/** Where the log's lines go. */
export interface LogSink {
  write(line: string): void;
  /** Hands on at once whatever the sink still holds. */
  flush?(): void;
}

/** How long lines wait to be handed to the console together. */
export const LOG_BATCH_MS = 100;

/**
 * The platform's log output in batches: the same lines, in order, in one console call per
 * LOG_BATCH_MS. A crowded building logs hundreds of lines a second, and in a phone's web view
 * each console call also crosses to the native side.
 */
export function batchedConsoleSink(write: (text: string) => void = (text) => console.log(text)): LogSink & { flush(): void } {
  let lines: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const batch = lines;
    lines = [];
    write(batch.join('\n'));
  };
  return {
    write(line) {
      lines.push(line);
      timer ??= setTimeout(flush, LOG_BATCH_MS);
    },
    flush,
  };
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

/** What must be in the log before something else happens (a native command is sent, the page goes) is handed on now. */
export function flushLog(): void {
  sink.flush?.();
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
