/** How far back the rate looks: long enough to smooth uneven events, short enough to follow a slowdown. */
export const RATE_WINDOW_MS = 3_000;
/** With no progress event for this long, the line stops promising time left and tells the silence instead. */
export const STALL_AFTER_MS = 3_000;
/**
 * How often the line of a quiet transfer is told again, and how long events may pause before it
 * is: while they come closer than this, the line stands as the last one left it.
 */
export const LINE_TICK_MS = 1_000;

/** Sizes and rates count in thousands: a 98,304-byte image is "98 KB", 20,000 bytes a second "20.0 kB/s". */
const THOUSAND = 1_000;
const MILLION = 1_000_000;
/** Samples kept before the ones that left the window are dropped in one go. */
const COMPACT_AFTER = 64;

/** "41 KB of 98 KB"; in megabytes, with one decimal, once the total reaches one. */
export function sizeText(written: number, total: number): string {
  if (total >= MILLION) return `${(written / MILLION).toFixed(1)} MB of ${(total / MILLION).toFixed(1)} MB`;
  return `${Math.round(written / THOUSAND)} KB of ${Math.round(total / THOUSAND)} KB`;
}

/** "19.8 kB/s" for 19,800 bytes a second. */
export function rateText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / THOUSAND).toFixed(1)} kB/s`;
}

/** "about 3 s left", "about 2 min left", "about 1 h left"; never "0 s" while bytes remain. */
export function timeLeftText(seconds: number): string {
  const wholeSeconds = Math.max(1, Math.round(seconds));
  if (wholeSeconds < 60) return `about ${wholeSeconds} s left`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `about ${minutes} min left`;
  return `about ${Math.round(seconds / 3600)} h left`;
}

/** "no data for 4 s", "no data for 2 min": how long the lock has sent nothing, in whole units. */
export function silenceText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `no data for ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `no data for ${minutes} min`;
  return `no data for ${Math.floor(minutes / 60)} h`;
}

interface Sample {
  readonly at: number;
  readonly bytes: number;
}

/**
 * What the progress events of one transfer tell: bytes written of the total, the rate over the
 * last few seconds and the time left. A count that goes back, or a new total, starts over.
 */
export class TransferRate {
  private samples: Sample[] = [];
  /** The first sample still in use; the ones before it have left the window. */
  private head = 0;
  private total = 0;

  /** One progress event: `bytes` of `total` written at `at` (milliseconds). */
  add(at: number, bytes: number, total: number): void {
    const last = this.samples.at(-1);
    if (last !== undefined && (total !== this.total || bytes < last.bytes || at < last.at)) this.reset();
    this.total = total;
    this.samples.push({ at, bytes });
    // The oldest sample kept is the last one at or before the window's start, so the span covers the window.
    const windowStart = at - RATE_WINDOW_MS;
    while (this.head + 1 < this.samples.length - 1 && (this.samples[this.head + 1] as Sample).at <= windowStart) this.head += 1;
    if (this.head >= COMPACT_AFTER) {
      this.samples = this.samples.slice(this.head);
      this.head = 0;
    }
  }

  /** Bytes a second over the window; undefined before two samples a moment apart. */
  get bytesPerSecond(): number | undefined {
    const last = this.samples.at(-1);
    return last === undefined ? undefined : this.rateAt(last.at);
  }

  /** "41 KB of 98 KB · 19.8 kB/s · about 3 s left", as far as it is known; empty before two events. */
  get text(): string {
    const last = this.samples.at(-1);
    if (last === undefined || this.samples.length < 2) return '';
    return this.line(last, this.bytesPerSecond);
  }

  /**
   * The line at `now` (milliseconds), for a screen that goes on while no event comes: as `text`
   * while events come; after a pause of a tick the window's rate counts the quiet time, so it
   * falls towards 0; after STALL_AFTER_MS without an event, "30 KB of 119 KB · no data for 4 s".
   */
  textAt(now: number): string {
    const last = this.samples.at(-1);
    if (last === undefined) return '';
    const silent = now - last.at;
    // Even one event tells the size, and a silence is worth telling from the first.
    if (silent >= STALL_AFTER_MS) return `${sizeText(last.bytes, this.total)} · ${silenceText(silent)}`;
    if (silent < LINE_TICK_MS || this.samples.length < 2) return this.text;
    return this.line(last, this.rateAt(now));
  }

  private line(last: Sample, rate: number | undefined): string {
    const parts = [sizeText(last.bytes, this.total)];
    if (rate !== undefined) {
      parts.push(rateText(rate));
      const remaining = this.total - last.bytes;
      if (rate > 0 && remaining > 0) parts.push(timeLeftText(remaining / rate));
    }
    return parts.join(' · ');
  }

  /**
   * Bytes a second from the window's first sample to `now`: the first sample is the last one at or
   * before the window's start, so the span covers the window; undefined before a moment has passed.
   */
  private rateAt(now: number): number | undefined {
    const last = this.samples.at(-1);
    if (last === undefined) return undefined;
    const windowStart = now - RATE_WINDOW_MS;
    let first = this.head;
    while (first + 1 < this.samples.length && (this.samples[first + 1] as Sample).at <= windowStart) first += 1;
    const start = this.samples[first] as Sample;
    if (now <= start.at) return undefined;
    return ((last.bytes - start.bytes) * 1000) / (now - start.at);
  }

  private reset(): void {
    this.samples = [];
    this.head = 0;
  }
}
