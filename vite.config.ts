/// <reference types="vitest/config" />
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

/** The build that carries the simulated device host: `--mode demo`, the dev server and the tests. */
export const DEMO_MODE = 'demo';
/** The dev server for a phone's live reload (`npm run start:phone`): the app as released, on the phone's device SDK. */
const PHONE_MODE = 'phone';

// public/scenarios/ feeds only the simulated host; a release build leaves it out.
function dropScenarios(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelmar-drop-scenarios',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      rmSync(resolve(outDir, 'scenarios'), { recursive: true, force: true });
    },
  };
}

// The oldest web views the native projects accept, as package.json's browserslist names them
// (the same list that eslint-plugin-compat and es-check read), in the names the transformer knows.
const TRANSFORM_ENGINES: Record<string, string> = { ios_saf: 'ios', safari: 'safari', chrome: 'chrome', and_chr: 'chrome' };

function buildTargets(browserslist: readonly string[]): string[] {
  return browserslist.map((query) => {
    const match = /^(\w+) >= (\d+(?:\.\d+)?)$/.exec(query.trim());
    const engine = match && TRANSFORM_ENGINES[match[1]];
    if (!match || !engine) throw new Error(`package.json browserslist: write "${query}" as "<ios_saf|safari|chrome|and_chr> >= <version>"`);
    return `${engine}${match[2]}`;
  });
}

const browserslist = (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { browserslist: string[] })
  .browserslist;

const IONIC_REACT = /node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

// Ionic React's classes extend `React.Component`, a property read that the bundler must assume
// has effects, so every class stays, with the tab, tab-bar, back-button and router-outlet
// components they use. Read once into a constant, the unused classes can go.
function ionicReactClassesPure(): Plugin {
  return {
    name: 'kelmar-ionic-react-classes',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      const reactImport = /^import React\b[^\n]*from 'react';$/m.exec(code);
      if (!reactImport || !code.includes('extends React.Component')) return undefined;
      const at = reactImport.index + reactImport[0].length;
      const classes = code
        .slice(at)
        .replaceAll('extends React.Component', 'extends ReactComponentBase')
        .replaceAll('= React.memo(', '= /*#__PURE__*/ React.memo(');
      return { code: `${code.slice(0, at)}\nconst ReactComponentBase = React.Component;${classes}`, map: null };
    },
  };
}

/** The chunks that run on the way to the disclaimer: the entry, and the frame loaded during the start-up wait. */
const EAGER_CHUNKS = new Set(['index', 'routes']);

// Chromium compiles a function when it is first called, on the page's thread; a script that
// opens with this comment is compiled whole as it streams in, off that thread. Start-up runs
// nearly every function of these chunks, many only at its very end. Other engines ignore it.
// Written as the files are written: Vite puts its preload table in front of a chunk after every
// other hook, and the comment must come first.
function eagerCompile(): Plugin {
  return {
    name: 'kelmar-eager-compile',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !EAGER_CHUNKS.has(chunk.name)) continue;
        const file = resolve(options.dir ?? '', chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

export default defineConfig(({ command, mode }) => {
  const demo = mode === DEMO_MODE || (command === 'serve' && mode !== PHONE_MODE);
  return {
    define: { __DEMO_HOST__: JSON.stringify(demo) },
    plugins: demo ? [ionicReactClassesPure(), eagerCompile()] : [ionicReactClassesPure(), dropScenarios(), eagerCompile()],
    // Relative paths so the same build runs from a file:// or capacitor:// origin.
    base: './',
    build: {
      // "assets/" belongs to the app's own assets (firmware, pictures, icon).
      assetsDir: 'bundle',
      target: buildTargets(browserslist),
      sourcemap: false,
      rolldownOptions: {
        // The demo build also carries the contract page, which runs the native contract kit
        // (src/sdk/contract/) against the phone's plugin or the simulated host.
        ...(mode === DEMO_MODE
          ? { input: { index: resolve(import.meta.dirname, 'index.html'), contract: resolve(import.meta.dirname, 'contract.html') } }
          : {}),
        // Ionic's modules declare no side effects, so the bundle would keep every component it
        // ships; those we use define themselves when first rendered. Their CSS stays.
        treeshake: {
          moduleSideEffects: (id: string) => !/node_modules[\\/]@ionic[\\/](react|core)[\\/]/.test(id) || id.endsWith('.css'),
          manualPureFunctions: ['createForwardRef', 'createReactComponent'],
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
            // Checks of the release build in dist/, after it is built.
            name: 'build',
            environment: 'jsdom',
            include: ['e2e/build/**/*.test.ts'],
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
        {
          extends: true,
          test: {
            // The release build in dist/, in Chromium behind Capacitor's own Android bridge.
            name: 'bridge',
            environment: 'node',
            include: ['e2e/bridge/**/*.bridge.ts'],
            testTimeout: 60_000,
            hookTimeout: 60_000,
            expect: { poll: { timeout: 10_000 } },
          },
        },
        {
          extends: true,
          test: {
            // The main flows in WebKitGTK over WebDriver, against the same demo build.
            name: 'webkit',
            environment: 'node',
            include: ['e2e/webkit/**/*.webkit.ts'],
            globalSetup: ['e2e/support/globalSetup.ts', 'e2e/webkit/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 60_000,
            // One WebKitWebDriver serves one session at a time.
            fileParallelism: false,
          },
        },
      ],
    },
  };
});
