/** How far back the rate looks: long enough to smooth uneven events, short enough to follow a slowdown. */
export const RATE_WINDOW_MS = 3_000;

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
    const first = this.samples[this.head];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined || last.at <= first.at) return undefined;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }

  /** "41 KB of 98 KB · 19.8 kB/s · about 3 s left", as far as it is known; empty before two events. */
  get text(): string {
    const last = this.samples.at(-1);
    if (last === undefined || this.samples.length < 2) return '';
    const parts = [sizeText(last.bytes, this.total)];
    const rate = this.bytesPerSecond;
    if (rate !== undefined) {
      parts.push(rateText(rate));
      const remaining = this.total - last.bytes;
      if (rate > 0 && remaining > 0) parts.push(timeLeftText(remaining / rate));
    }
    return parts.join(' · ');
  }

  private reset(): void {
    this.samples = [];
    this.head = 0;
  }
}
