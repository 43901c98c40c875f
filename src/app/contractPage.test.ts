/*
 * Guards two properties of the contract page: its content policy equals the app's, and production
 * builds leave it out. The first is read from the HTML sources, the second from the Vite
 * configuration evaluated per mode, so no build is run.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ConfigEnv, UserConfig } from 'vite';
import viteConfig from '../../vite.config';
import { expectLockedDown } from '../test/contentPolicy';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const page = (name: string) => readFileSync(join(repoRoot, name), 'utf8');
const policyOf = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];

const inputsOf = (mode: string): unknown => {
  // The configuration is a function of the mode, called here with the arguments of a client build.
  const config = (viteConfig as (env: ConfigEnv) => UserConfig)({ command: 'build', mode, isSsrBuild: false, isPreview: false });
  return config.build?.rolldownOptions?.input;
};

describe('the contract page', () => {
  it('runs under the same locked-down policy as the app', () => {
    expectLockedDown(page('contract.html'));
    expect(policyOf(page('contract.html'))).toBe(policyOf(page('index.html')));
  });

  it('is built into the demo build only', () => {
    // With no explicit input, Vite builds index.html alone.
    expect(inputsOf('production')).toBeUndefined();
    expect(Object.values(inputsOf('demo') as Record<string, string>).map((path) => path.slice(path.lastIndexOf('/') + 1))).toEqual([
      'index.html',
      'contract.html',
    ]);
  });
});
