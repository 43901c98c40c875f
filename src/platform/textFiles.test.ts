import { afterEach, describe, expect, it, vi } from 'vitest';
import { platformTextFiles } from './textFiles';

afterEach(() => {
  vi.restoreAllMocks();
});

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
});
