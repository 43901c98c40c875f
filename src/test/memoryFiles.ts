import { JOURNAL_FILE, JOURNAL_LOG_FILE, type ServiceRecord } from '../journal/serviceJournal';
import type { TextFiles } from '../platform/textFiles';

type Operation = 'read' | 'write' | 'append' | 'rename' | 'list' | 'remove';

/** Text files in memory; each operation can be made to fail, and reads to wait. */
export class MemoryFiles implements TextFiles {
  readonly files = new Map<string, string>();
  failRead = false;
  /** Refuses writes and appends, as a full disk does. */
  failWrite = false;
  failRename = false;
  /** Refuses an operation on a file when it returns an error: `(op, name) => op === 'append' ? quota : undefined`. */
  refuse: ((operation: Operation, name: string) => Error | undefined) | undefined;
  /** Every operation asked for, in order, as "write service-journal.jsonl". */
  readonly operations: string[] = [];
  private held: Promise<void> | undefined;

  /** Reads wait until the returned function is called: a slow store. */
  holdReads(): () => void {
    let release = () => {};
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.held = undefined;
      release();
    };
  }

  async read(name: string): Promise<string | undefined> {
    await this.held;
    this.check('read', name, this.failRead ? new Error('disk says no') : undefined);
    return this.files.get(name);
  }

  write(name: string, text: string): Promise<void> {
    return this.run('write', name, this.failWrite ? new Error('disk full') : undefined, () => {
      this.files.set(name, text);
    });
  }

  append(name: string, text: string): Promise<void> {
    return this.run('append', name, this.failWrite ? new Error('disk full') : undefined, () => {
      this.files.set(name, (this.files.get(name) ?? '') + text);
    });
  }

  rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    const fault = this.failRename || text === undefined ? new Error('cannot rename') : undefined;
    return this.run('rename', from, fault, () => {
      this.files.delete(from);
      this.files.set(to, text ?? '');
    });
  }

  list(prefix: string): Promise<string[]> {
    return this.run('list', prefix, undefined, () => [...this.files.keys()].filter((name) => name.startsWith(prefix)));
  }

  remove(name: string): Promise<void> {
    return this.run('remove', name, undefined, () => {
      this.files.delete(name);
    });
  }

  /** The records of the stored journal, replayed from its lines; the first version's document while there is no other. */
  stored(): ServiceRecord[] {
    const log = this.files.get(JOURNAL_LOG_FILE);
    if (log === undefined) return (JSON.parse(this.files.get(JOURNAL_FILE) ?? 'null') as { records: ServiceRecord[] }).records;
    const records = new Map<string, ServiceRecord>();
    for (const line of log.split('\n').slice(1)) {
      if (line.trim() === '') continue;
      const { event, id, record, ...fields } = JSON.parse(line) as { event: string; id: string; record?: ServiceRecord };
      const before = records.get(id);
      if (event === 'begin' && record) records.set(record.id, record);
      else if (before && event === 'mark') records.set(id, { ...before, outcome: 'interrupted' });
      else if (before) records.set(id, { ...before, ...fields });
    }
    return [...records.values()];
  }

  private check(operation: Operation, name: string, fault: Error | undefined): void {
    this.operations.push(`${operation} ${name}`);
    const error = fault ?? this.refuse?.(operation, name);
    if (error) throw error;
  }

  private run<T>(operation: Operation, name: string, fault: Error | undefined, change: () => T): Promise<T> {
    try {
      this.check(operation, name, fault);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve(change());
  }
}
