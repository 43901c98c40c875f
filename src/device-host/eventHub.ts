/**
 * The host's two event channels. Every event reaches every subscriber as a task of its own,
 * never inside the call that emitted it, the way platform channels deliver native events.
 * A subscriber that throws fails only its own task.
 */
export class EventHub {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  listen(channel: string, onEvent: (event: unknown) => void): () => void {
    // Wrapped, so that the same function subscribed twice gets every event twice.
    const entry = (event: unknown): void => onEvent(event);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** How many subscribers the channel has now. */
  subscriberCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /**
   * Hands an event to every subscriber now, for a caller that already runs in the event's own
   * task. A subscriber that throws still fails only a task of its own.
   */
  deliver(channel: string, event: unknown): void {
    for (const entry of [...(this.listeners.get(channel) ?? [])]) {
      try {
        entry(event);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  emit(channel: string, event: unknown): void {
    for (const entry of this.listeners.get(channel) ?? []) {
      setTimeout(() => {
        // Unsubscribed since the emit: the event is no longer wanted.
        if (this.listeners.get(channel)?.has(entry)) entry(event);
      }, 0);
    }
  }
}
