/*
 * Checks that index.html and the Capacitor configuration keep the app to its own bundle and to the
 * app id that the channels use.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { APP_ID } from '../sdk/appId';
import { expectLockedDown } from '../test/contentPolicy';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const repoFile = (path: string) => join(repoRoot, path);

describe('security configuration', () => {
  it('index.html confines every source to the bundle', () => {
    expectLockedDown(readFileSync(repoFile('index.html'), 'utf8'));
  });

  it('the Capacitor shell loads only the bundle, over no cleartext, under the channels\u2019 app id', () => {
    // A copy typed as a plain record lets the test read keys the configuration leaves out; those
    // come back undefined.
    const server: Record<string, unknown> = { ...capacitorConfig.server };
    expect(server.url).toBeUndefined();
    // Left out or empty both pass.
    expect(server.allowNavigation ?? []).toEqual([]);
    expect(server.cleartext).not.toBe(true);
    expect(capacitorConfig.android?.allowMixedContent).not.toBe(true);
    expect(capacitorConfig.appId).toBe(APP_ID);
  });
});
