/** JSON text of a value for a log line or a message; never throws (cycles, BigInt) and never yields undefined. */
export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
