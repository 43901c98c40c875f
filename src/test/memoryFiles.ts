import { JOURNAL_FILE, type ServiceRecord } from '../journal/serviceJournal';
import type { TextFiles } from '../platform/textFiles';

/** Text files in memory; each operation can be made to fail. */
export class MemoryFiles implements TextFiles {
  readonly files = new Map<string, string>();
  failRead = false;
  failWrite = false;
  failRename = false;

  read(name: string): Promise<string | undefined> {
    if (this.failRead) return Promise.reject(new Error('disk says no'));
    return Promise.resolve(this.files.get(name));
  }

  write(name: string, text: string): Promise<void> {
    if (this.failWrite) return Promise.reject(new Error('disk full'));
    this.files.set(name, text);
    return Promise.resolve();
  }

  rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (this.failRename || text === undefined) return Promise.reject(new Error('cannot rename'));
    this.files.delete(from);
    this.files.set(to, text);
    return Promise.resolve();
  }

  /** The records of the stored journal. */
  stored(): ServiceRecord[] {
    return (JSON.parse(this.files.get(JOURNAL_FILE) ?? 'null') as { records: ServiceRecord[] }).records;
  }
}
