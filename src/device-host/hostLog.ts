/**
 * The host's own log port. It writes to the console unless the page that runs the host points
 * it elsewhere; the host never writes through the product's log.
 */
export type HostLogSink = (line: string) => void;

let sink: HostLogSink = (line) => console.log(line);

export function hostLog(line: string): void {
  sink(line);
}

/** Sends the host's log lines to `next`; returns the way back to the previous sink. */
export function setHostLogSink(next: HostLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function describeHostError(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
