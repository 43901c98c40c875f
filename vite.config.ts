/// <reference types="vitest/config" />
import { defineConfig } from 'vite';

export default defineConfig({
  // Relative paths so the same build runs from a file:// or capacitor:// origin.
  base: './',
  build: {
    // "assets/" belongs to the app's own assets (firmware, pictures, icon).
    assetsDir: 'bundle',
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // Ionic's modules declare no side effects, so the bundle would keep every component it
      // ships; those we use define themselves when first rendered. Their CSS stays.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules[\\/]@ionic[\\/](react|core)[\\/]/.test(id) || id.endsWith('.css'),
      },
    },
  },
  oxc: {
    jsx: { runtime: 'automatic' },
  },
  server: { port: 5173 },
  preview: { port: 4173 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A busy machine may take longer than a second to advertise, animate or answer.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
