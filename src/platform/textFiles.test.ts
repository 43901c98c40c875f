/*
 * Runs the text file store against IndexedDB, checking what is read back and, through spies on
 * `put`, what is written on the way. Small limits passed to `browserTextFiles` make short texts
 * spill into parts. A second instance stands in for the next launch, since it knows only what the
 * store holds. The tests share one store, so each leaves it clean for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserTextFiles, platformTextFiles } from './textFiles';

afterEach(async () => {
  // The spies go first, so the clean-up below works on the real store even after a test that made
  // it fail.
  vi.restoreAllMocks();
  for (const name of await platformTextFiles.list('journal-test')) await platformTextFiles.remove(name);
});

/** What the browser's store is asked to put, as [path, length of the text]. */
function watchPuts(): [string, number][] {
  const puts: [string, number][] = [];
  const put = IDBObjectStore.prototype.put;
  // A plain `function`, because the original `put` has to run on the object store it was called
  // on, and an arrow function would lose that `this`.
  vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
    this: IDBObjectStore,
    value: { path: string; content?: unknown },
    key?: IDBValidKey,
  ) {
    if (typeof value.content === 'string') puts.push([value.path, value.content.length]);
    return put.call(this, value, key);
  });
  return puts;
}

describe('text files', () => {
  // First: the browser's store opens once, on first use.
  it('passes on a failure that is not a missing file, rather than reading it as no file', async () => {
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('the store is locked by another tab');
    });

    await expect(platformTextFiles.read('service-journal.json')).rejects.toThrow('locked by another tab');
  });

  it('reads a missing file as none, and what was written as written', async () => {
    expect(await platformTextFiles.read('none-such.json')).toBeUndefined();

    await platformTextFiles.write('journal-test.json', '{"ä":1}');
    await platformTextFiles.rename('journal-test.json', 'journal-test-aside.json');

    expect(await platformTextFiles.read('journal-test-aside.json')).toBe('{"ä":1}');
    expect(await platformTextFiles.read('journal-test.json')).toBeUndefined();
  });

  it('appends, creating the file, and reads every append back in order', async () => {
    // The text grows to 41 characters, well past the limit of 10, so reading it has to join
    // several parts in the right order.
    const files = browserTextFiles(10);
    await files.append('journal-test.log', 'first\n');
    for (let n = 1; n <= 5; n++) await files.append('journal-test.log', `line ${n}\n`);

    expect(await files.read('journal-test.log')).toBe('first\nline 1\nline 2\nline 3\nline 4\nline 5\n');
    // Read afresh, as the next launch does.
    expect(await browserTextFiles(10).read('journal-test.log')).toBe('first\nline 1\nline 2\nline 3\nline 4\nline 5\n');
  });

  it('in a browser, an append puts only the last part, however long the file', async () => {
    const files = browserTextFiles(100);
    await files.write('journal-test.log', 'x'.repeat(10_000));
    // Watching starts after the first write, so its 10,000 characters don't count against the
    // limit checked below.
    const puts = watchPuts();

    for (let n = 0; n < 20; n++) await files.append('journal-test.log', `${'y'.repeat(30)}\n`);

    // `Math.max` of an empty list is -Infinity, which would pass the next check without a single
    // put having been seen.
    expect(puts.length).toBeGreaterThan(0);
    expect(Math.max(...puts.map(([, length]) => length))).toBeLessThanOrEqual(100);
    expect(await files.read('journal-test.log')).toBe('x'.repeat(10_000) + `${'y'.repeat(30)}\n`.repeat(20));
  });

  it('replaces a file with parts on write and on rename, and removes it whole', async () => {
    const files = browserTextFiles(8);
    await files.write('journal-test.a', 'start');
    await files.append('journal-test.a', '-one-two-three');
    // The target of the rename gets parts of its own, so any left behind would show up after the
    // text moved there.
    await files.write('journal-test.b', 'b');
    await files.append('journal-test.b', '-old-parts-here');

    await files.rename('journal-test.a', 'journal-test.b');
    expect(await files.read('journal-test.b')).toBe('start-one-two-three');
    expect(await files.read('journal-test.a')).toBeUndefined();

    await files.write('journal-test.b', 'new');
    // A fresh instance reads what is really stored: parts that outlived the shorter 'new' would be
    // appended to it here.
    expect(await browserTextFiles(8).read('journal-test.b')).toBe('new');
    expect((await files.list('journal-test')).sort()).toEqual(['journal-test.b']);

    await files.remove('journal-test.b');
    // Removing a file that was never there has to resolve, not reject.
    await files.remove('journal-test.none');
    expect(await files.read('journal-test.b')).toBeUndefined();
  });

  it('in a browser, a rename copies before it deletes: a copy the store refuses leaves the file', async () => {
    const files = browserTextFiles();
    await files.write('journal-test.json', 'the only copy');
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      value: { path: string },
      key?: IDBValidKey,
    ) {
      // Only the new name contains 'aside', so the copy fails while everything under the old name
      // still works. Deleting first would have lost the text by this point.
      if (value.path.includes('aside')) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    });

    await expect(files.rename('journal-test.json', 'journal-test.aside.json')).rejects.toThrow('quota');

    expect(await files.read('journal-test.json')).toBe('the only copy');
  });

  it('lists the files whose name starts with a prefix, and not the folders of parts', async () => {
    const files = browserTextFiles(4);
    await files.write('journal-test.kept-1', 'a');
    // Fourteen characters against a limit of 4 force this file into parts, which must not appear
    // in the list as files.
    await files.append('journal-test.kept-1', 'more than four');
    await files.write('journal-test.kept-2', 'b');
    await files.write('other-file', 'c');

    expect((await files.list('journal-test.kept-')).sort()).toEqual(['journal-test.kept-1', 'journal-test.kept-2']);
    // The shared clean-up removes only names that start with 'journal-test', so this one has to go
    // here.
    await files.remove('other-file');
  });
});
