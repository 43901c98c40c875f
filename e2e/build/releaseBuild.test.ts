/*
 * Inspects the release in dist as files, without running it: the lock-down of its page, the
 * scripts marked for early compiling, its file names, and texts that must not appear in it. The
 * file list is gathered once before the tests, which all read from the same build. The two tests
 * that search for marker texts first confirm that each marker still occurs in the source it was
 * taken from, and only then that the build lacks it.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectLockedDown } from '../../src/test/contentPolicy';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const release = join(root, 'dist');
const hostSources = join(root, 'src', 'device-host');

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));

// Texts that only the simulated host's code carries. Each must still be in its sources, so that
// a renamed text cannot quietly turn this check into one that always passes.
const HOST_MARKERS = [
  'Device host:',
  'deviceHost',
  'device-host-advertiser',
  'HostInputError',
  'stallTransfer',
  'failNextUpdate',
  'no file reader is installed',
];

// Texts of Ionic's tab and router-outlet components, which the app never renders.
const UNUSED_IONIC = [
  {
    source: join(root, 'node_modules', '@ionic', 'react', 'dist', 'index.js'),
    marker: 'IonTabs must contain an IonRouterOutlet or an IonTab',
  },
  { source: join(root, 'node_modules', '@ionic', 'core', 'components', 'ion-tabs.js'), marker: 'tabs-inner' },
  { source: join(root, 'node_modules', '@ionic', 'core', 'components', 'ion-router-outlet.js'), marker: 'ion-router-outlet' },
];

describe('the release build', () => {
  let files: string[] = [];

  beforeAll(() => {
    if (!existsSync(join(release, 'index.html'))) {
      throw new Error('dist/index.html is missing: run `npm run test:build`, which builds the release first, or `npm run build`.');
    }
    files = filesUnder(release);
  });

  it('keeps the page locked down', () => {
    expectLockedDown(readFileSync(join(release, 'index.html'), 'utf8'));
  });

  it('asks for the entry and the frame to be compiled whole as they load, and only those', () => {
    // The marker counts only as the very first line of a script. The replace cuts off the
    // eight-character hash, so `index-Ab12Cd34.js` is compared as `index` and the expectation
    // outlives a rebuild.
    const eager = files
      .filter((file) => file.endsWith('.js') && readFileSync(file, 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'))
      .map((file) => relative(release, file).replace(/-[\w-]{8}\.js$/, ''));
    // Sorted because the order of a directory listing is not something to rely on. An additional
    // marked script fails this as well as a missing one.
    expect(eager.sort()).toEqual([join('bundle', 'index'), join('bundle', 'routes')]);
  });

  it('carries no scenario, no host worker, no host chunk and no contract page', () => {
    const names = files.map((file) => relative(release, file));
    // The `^` belongs to `scenarios` alone, which must be a top folder of the build; the other
    // words are refused anywhere in a path, in any letter case.
    expect(names.filter((name) => /^scenarios[\\/]|advertiser|demoHost|device-host|contract/i.test(name))).toEqual([]);
  });

  it('carries none of the simulated host’s code', () => {
    // Test files are left out, so a marker that survives only in a test does not pass for host
    // code.
    const hostText = filesUnder(hostSources)
      .filter((file) => /\.ts$/.test(file) && !/\.test\.ts$/.test(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    expect(
      HOST_MARKERS.filter((marker) => !hostText.includes(marker)),
      'markers no longer in the host',
    ).toEqual([]);

    // Each hit is reported as file and marker, so a failure shows where the text got in.
    const found = files
      .filter((file) => /\.(m?js|css|html)$/.test(file))
      .flatMap((file) => {
        const text = readFileSync(file, 'utf8');
        return HOST_MARKERS.filter((marker) => text.includes(marker)).map((marker) => `${relative(release, file)}: ${marker}`);
      });
    expect(found).toEqual([]);
  });

  it('carries none of the Ionic components the app does not use', () => {
    expect(
      UNUSED_IONIC.filter(({ source, marker }) => !readFileSync(source, 'utf8').includes(marker)),
      'markers no longer in Ionic',
    ).toEqual([]);
    const bundle = files.filter((file) => /\.m?js$/.test(file)).map((file) => readFileSync(file, 'utf8'));
    expect(UNUSED_IONIC.filter(({ marker }) => bundle.some((text) => text.includes(marker))).map(({ marker }) => marker)).toEqual([]);
  });
});
