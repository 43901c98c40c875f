/**
 * The route stack: a typed model of the open routes, free of the DOM. The shell mirrors it
 * into the page (IonNav) and feeds the hardware and browser back actions into `maybePop`.
 */

import { Emitter } from '../core/emitter';

export interface RouteEntry<R extends string = string> {
  readonly id: number;
  readonly route: R;
  readonly args: unknown;
}

export type StackChange<R extends string = string> =
  | { readonly kind: 'push'; readonly entry: RouteEntry<R> }
  | { readonly kind: 'pop'; readonly entry: RouteEntry<R> }
  /** `entry` was pushed, then `removed` (entries that were below it) were taken out. */
  | { readonly kind: 'pushAndRemove'; readonly entry: RouteEntry<R>; readonly removed: readonly RouteEntry<R>[] };

/** Which routes `pushAndRemoveUntil` keeps below the new one. */
export type KeepRoutes = 'none' | 'bottom';

/** Asked before a back action leaves the route; answers whether it may leave. */
export type WillPop = () => boolean | Promise<boolean>;

export interface RouteStackOptions {
  /** True while something (an open dialog) takes the back action for itself. */
  isBackSwallowed?: () => boolean;
  /** Back on the only route leaves the application. */
  onExit?: () => void;
}

interface Slot<R extends string> {
  readonly entry: RouteEntry<R>;
  readonly settle: (result: unknown) => void;
  willPop?: WillPop;
}

export class RouteStack<R extends string = string> {
  private readonly slots: Slot<R>[] = [];
  private readonly changes = new Emitter<StackChange<R>>();
  private nextId = 1;
  private backInProgress = false;

  constructor(
    initialRoute: R,
    initialArgs?: unknown,
    private readonly options: RouteStackOptions = {},
  ) {
    this.slots.push({ entry: this.makeEntry(initialRoute, initialArgs), settle: () => undefined });
  }

  get entries(): readonly RouteEntry<R>[] {
    return this.slots.map((slot) => slot.entry);
  }

  get top(): RouteEntry<R> {
    return this.topSlot.entry;
  }

  get depth(): number {
    return this.slots.length;
  }

  get canPop(): boolean {
    return this.slots.length > 1;
  }

  isOpen(entryId: number): boolean {
    return this.slots.some((slot) => slot.entry.id === entryId);
  }

  subscribe(listener: (change: StackChange<R>) => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** Opens `route` on top; settles with the result it is popped with (undefined if removed). */
  push<T = unknown>(route: R, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(route, args);
      this.slots.push({ entry, settle: (result) => resolve(result as T | undefined) });
      this.emit({ kind: 'push', entry });
    });
  }

  /** Closes the top route. The only route is never popped: that is the app's exit, not a pop. */
  pop(result?: unknown): boolean {
    if (this.slots.length <= 1) return false;
    const slot = this.slots.pop() as Slot<R>;
    this.emit({ kind: 'pop', entry: slot.entry });
    slot.settle(result);
    return true;
  }

  /** Closes the route with this id if it is the top one (a closed screen cannot pop another). */
  popEntry(entryId: number, result?: unknown): boolean {
    if (this.top.id !== entryId) return false;
    return this.pop(result);
  }

  /** Opens `route` and removes every route below it ('none') or all but the bottom-most ('bottom'). */
  pushAndRemoveUntil(route: R, keep: KeepRoutes, args?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const entry = this.makeEntry(route, args);
      const kept = keep === 'bottom' ? this.slots.slice(0, 1) : [];
      const removed = this.slots.slice(kept.length);
      this.slots.splice(0, this.slots.length, ...kept, { entry, settle: resolve });
      this.emit({ kind: 'pushAndRemove', entry, removed: removed.map((slot) => slot.entry) });
      for (const slot of removed) slot.settle(undefined);
    });
  }

  /** Lets the route with this id veto back actions; returns the removal. */
  setWillPop(entryId: number, willPop: WillPop): () => void {
    const slot = this.slots.find((s) => s.entry.id === entryId);
    if (!slot) return () => undefined;
    slot.willPop = willPop;
    return () => {
      if (slot.willPop === willPop) slot.willPop = undefined;
    };
  }

  /**
   * The one back path for hardware and browser back and the app bar's arrow. An open dialog
   * swallows it; the top route may veto it; on the only route it leaves the app.
   * Resolves with true when a route was popped.
   */
  async maybePop(): Promise<boolean> {
    if (this.options.isBackSwallowed?.()) return false;
    // A second back while the top route is still deciding must not ask it twice.
    if (this.backInProgress) return false;
    const slot = this.topSlot;
    if (slot.willPop) {
      this.backInProgress = true;
      let allowed: boolean;
      try {
        allowed = await slot.willPop();
      } finally {
        this.backInProgress = false;
      }
      if (!allowed || this.topSlot !== slot) return false;
    }
    if (this.slots.length <= 1) {
      this.options.onExit?.();
      return false;
    }
    return this.pop();
  }

  private get topSlot(): Slot<R> {
    return this.slots[this.slots.length - 1] as Slot<R>;
  }

  private makeEntry(route: R, args: unknown): RouteEntry<R> {
    return Object.freeze({ id: this.nextId++, route, args });
  }

  private emit(change: StackChange<R>): void {
    this.changes.emit(change);
  }
}
