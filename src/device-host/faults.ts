import { MissingPluginException, PlatformException } from '../sdk/channels';
import { copyValue, type CommandName, type Fault } from './scenario';

interface Entry {
  fault: Fault;
  /** Calls still to be spoilt; undefined for every call. */
  left: number | undefined;
}

/** Faults armed per command, each for all calls or for the next `times` calls. */
export class FaultTable {
  private readonly entries = new Map<CommandName, Entry>();

  set(command: CommandName, fault: Fault): void {
    this.entries.set(command, { fault, left: fault.times });
  }

  has(command: CommandName): boolean {
    return this.entries.has(command);
  }

  clear(): void {
    this.entries.clear();
  }

  /** The fault for this call of the command, if any, counting it against `times`. */
  take(command: CommandName): Fault | undefined {
    const entry = this.entries.get(command);
    if (!entry) return undefined;
    if (entry.left !== undefined) {
      entry.left -= 1;
      if (entry.left <= 0) this.entries.delete(command);
    }
    return entry.fault;
  }

  /** The armed faults, with `times` showing the calls left. */
  snapshot(): Partial<Record<CommandName, Fault>> {
    const out: Partial<Record<CommandName, Fault>> = {};
    for (const [command, { fault, left }] of this.entries) out[command] = left === undefined ? { ...fault } : { ...fault, times: left };
    return out;
  }
}

/** The reply a faulty command gives instead of doing its work. */
export function faultyReply(fault: Fault, channel: string, method: string): Promise<unknown> {
  switch (fault.kind) {
    case 'error':
      return Promise.reject(new PlatformException(fault.code, fault.message));
    case 'noHandler':
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
    case 'wrongReply':
      return Promise.resolve(copyValue(fault.value));
    case 'noReply':
      return new Promise<never>(() => undefined);
  }
}

interface Gate {
  opened: Promise<void>;
  open: () => void;
}

/** Calls held back on their way in: each armed hold stops the next call of its command until released. */
export class HoldTable {
  private readonly armed = new Map<CommandName, Gate[]>();

  /** Holds the next call of the command; the returned function lets it go on, or disarms the hold if none came yet. */
  arm(command: CommandName): () => void {
    let open: () => void = () => undefined;
    const gate: Gate = { opened: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
    this.armed.set(command, [...(this.armed.get(command) ?? []), gate]);
    return () => {
      this.drop(command, gate);
      gate.open();
    };
  }

  /** What this call must wait for, if a hold is armed for it. */
  take(command: CommandName): Promise<void> | undefined {
    const gate = this.armed.get(command)?.[0];
    if (gate) this.drop(command, gate);
    return gate?.opened;
  }

  private drop(command: CommandName, gate: Gate): void {
    const left = (this.armed.get(command) ?? []).filter((other) => other !== gate);
    if (left.length > 0) this.armed.set(command, left);
    else this.armed.delete(command);
  }
}
