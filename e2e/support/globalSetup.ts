import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the served production build, ending in "/". */
    baseUrl: string;
  }
}

const root = fileURLToPath(new URL('../..', import.meta.url));

const DEMO_OUT = process.env.KELMAR_E2E_OUT ?? 'dist-demo';

/** Serves the demo build (production code with the simulated host) on a free loopback port for the whole e2e run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!existsSync(new URL(`../../${DEMO_OUT}/index.html`, import.meta.url))) {
    throw new Error(
      `${DEMO_OUT}/index.html is missing: the browser tests run against the demo build. Run \`npm run test:e2e\`, which builds first, or \`npm run build:demo\`.`,
    );
  }
  const server = await preview({
    root,
    logLevel: 'warn',
    build: { outDir: DEMO_OUT },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address || typeof address === 'string') {
    await server.close();
    throw new Error('The preview server did not report its port');
  }
  project.provide('baseUrl', `http://127.0.0.1:${address.port}/`);
  return () => server.close();
}
