/**
 * Lets a failure reach the platform's unhandled-error handling without stopping the caller: a
 * listener that throws fails a task of its own, not the loop that notified it.
 */
export function reportUnhandled(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * One list of listeners. Each subscription is its own, so the same function subscribed twice is
 * called twice and each unsubscribe removes only its own. A listener added or removed during an
 * emit takes effect from the next one.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<{ readonly listener: (value: T) => void }>();
  // What an emit walks: taken again only after a change, since some lists emit thousands of times a second.
  private snapshot: readonly { readonly listener: (value: T) => void }[] | undefined;

  subscribe(listener: (value: T) => void): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    this.snapshot = undefined;
    return () => {
      if (this.listeners.delete(entry)) this.snapshot = undefined;
    };
  }

  emit(value: T): void {
    this.snapshot ??= [...this.listeners];
    for (const { listener } of this.snapshot) {
      try {
        listener(value);
      } catch (error) {
        reportUnhandled(error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
    this.snapshot = undefined;
  }
}
