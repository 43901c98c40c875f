/*
 * Tests findChromium on PATHs made of scratch folders, so the result does not depend on the
 * browsers installed on the machine. pathOf fills two folders with stub entries and returns them
 * both as a PATH and as a list, from which the tests build the path they expect. The stubs are
 * never run. All of them lie under one temporary root that is removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/lib/chromium.mjs';

const root = mkdtempSync(join(tmpdir(), 'kelmar-finder-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Entry = 'executable' | 'plain file' | 'folder';

let fixtures = 0;
/** A fresh PATH of two folders holding the given entries. */
function pathOf(bin1: Record<string, Entry>, bin2: Record<string, Entry> = {}): { PATH: string; dirs: string[] } {
  const dirs = [bin1, bin2].map((entries, i) => {
    const dir = join(root, String(fixtures), `bin${i + 1}`);
    mkdirSync(dir, { recursive: true });
    for (const [name, entry] of Object.entries(entries)) {
      const path = join(dir, name);
      if (entry === 'folder') {
        mkdirSync(path);
      } else {
        writeFileSync(path, '#!/bin/sh\n');
        // The mode is what tells the two kinds of file apart: 0o755 carries the execute bits and
        // 0o644 does not. The contents are the same.
        chmodSync(path, entry === 'executable' ? 0o755 : 0o644);
      }
    }
    return dir;
  });
  // Raised only after both folders are made, so they share a number: the first call fills `0/bin1`
  // and `0/bin2`, the next `1/bin1` and `1/bin2`.
  fixtures += 1;
  return { PATH: dirs.join(delimiter), dirs };
}

describe('the Chromium finder', () => {
  // Which folder (0 or 1) and name the finder should take.
  it.each([
    ['a chromium over a Chrome earlier on the PATH', { 'google-chrome': 'executable' }, { chromium: 'executable' }, [1, 'chromium']],
    ['the first folder that holds the preferred name', { chromium: 'executable' }, { chromium: 'executable' }, [0, 'chromium']],
    [
      'past a folder or a file that cannot run',
      { chromium: 'folder', 'chromium-browser': 'plain file' },
      { chromium: 'executable' },
      [1, 'chromium'],
    ],
    ['Chrome when there is no Chromium', {}, { 'google-chrome-stable': 'executable' }, [1, 'google-chrome-stable']],
  ] as const)('takes %s', (_label, bin1, bin2, [folder, name]) => {
    const { PATH, dirs } = pathOf(bin1, bin2);
    expect(findChromium({ PATH })).toBe(join(dirs[folder] as string, name));
  });

  it('takes CHROMIUM_PATH over the PATH, and fails on one that cannot run rather than drive another browser', () => {
    const { PATH, dirs } = pathOf({ chromium: 'executable' }, { chrome: 'executable', folder: 'folder' });
    const chrome = join(dirs[1] as string, 'chrome');
    // The spaces around the path check that the variable is trimmed before use.
    expect(findChromium({ PATH, CHROMIUM_PATH: ` ${chrome} ` })).toBe(chrome);
    // The PATH still holds a runnable chromium here, so quietly falling back to it would show up
    // as a missing error. Folders usually carry execute bits too, so a look at the permissions
    // alone would accept the first case.
    for (const wrong of [join(dirs[1] as string, 'folder'), join(dirs[1] as string, 'missing')]) {
      expect(() => findChromium({ PATH, CHROMIUM_PATH: wrong })).toThrow(
        `CHROMIUM_PATH is set to "${wrong}", which is not an executable file`,
      );
    }
  });

  it('says what to do when there is none', () => {
    expect(() => findChromium({ PATH: pathOf({ chromium: 'plain file' }).PATH })).toThrow(
      /^Chromium not found: install the chromium package/,
    );
    // An environment with no PATH at all must end in the same message, not in a TypeError.
    expect(() => findChromium({})).toThrow(/^Chromium not found/);
  });
});
