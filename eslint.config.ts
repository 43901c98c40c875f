import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import compat from 'eslint-plugin-compat';
import globals from 'globals';

const capacitorPlugins = ['@capacitor/*', '@capacitor-community/*'];

const src = (...folders: string[]) => folders.map((folder) => `./src/${folder}`);
const features = src('discovery', 'operation', 'upgrade', 'journal');
const infrastructure = src('navigation', 'sdk', 'ui', 'platform');
const belowTheRoot = src(
  'core',
  'navigation',
  'model',
  'sdk',
  'session',
  'discovery',
  'operation',
  'upgrade',
  'journal',
  'ui',
  'platform',
  'device-host',
  'test',
);

const hostSeam =
  'The simulated host reaches the product only through sdk/channels, sdk/appId, sdk/commandNames, the model and the plain helpers of core/ (emitter, json); it has a log of its own.';

// Imports run downhill, folder by folder: the composition root; the features, which never import
// one another; session/, what they share about the job at hand; the infrastructure; the model;
// core, which imports nothing of ours. Only the composition root loads the simulated host, and the
// host sees the product only through the channel seam, the application identifier, the model and
// core's plain helpers.
const layers = [
  { target: belowTheRoot, from: './src/app', message: 'src/app/ is the composition root: nothing below it imports it.' },
  {
    target: './src/core',
    from: belowTheRoot.filter((folder) => folder !== './src/core'),
    message: 'core/ is the ground: it imports no other folder of src/.',
  },
  {
    target: './src/model',
    from: belowTheRoot.filter((folder) => folder !== './src/core' && folder !== './src/model'),
    message: 'The model stands on core/ alone.',
  },
  {
    target: infrastructure,
    from: [...features, './src/session'],
    message: 'Navigation, the SDK bridge, the widgets and the platform adapters import no feature and no session state.',
  },
  { target: './src/session', from: features, message: 'session/ is what the features share: it imports none of them.' },
  { target: './src/device-host', from: [...features, ...src('navigation', 'ui', 'platform', 'session', 'test')], message: hostSeam },
  { target: './src/device-host', from: './src/sdk', except: ['./channels.ts', './appId.ts', './commandNames.ts'], message: hostSeam },
  { target: './src/device-host', from: './src/core', except: ['./emitter.ts', './json.ts'], message: hostSeam },
];
// One feature never imports another: what they share lives in session/. Tests may cross, to
// drive one feature through another as the app does.
const featuresApart = features.map((feature) => ({
  target: feature,
  from: features.filter((other) => other !== feature),
  message: 'Features do not import one another: what they share belongs in src/session/.',
}));
const hostOnlyFromTheRoot = {
  target: belowTheRoot.filter((folder) => folder !== './src/device-host'),
  from: './src/device-host',
  message: 'Only the composition root (src/app/) loads the simulated host.',
};

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'import-x/no-restricted-paths': ['error', { zones: [...layers, ...featuresApart, hostOnlyFromTheRoot] }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Platform plugins are reached only through the adapters of src/platform/ and the
      // native channel transport.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: capacitorPlugins, message: 'Capacitor plugins are used only in src/platform/ and src/sdk/nativeTransport.ts.' },
          ],
        },
      ],
    },
  },
  {
    // Tests may drive the product over the real simulated host.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/*Harness.{ts,tsx}', 'src/test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: layers
            .filter((zone) => zone.target !== './src/device-host')
            .map((zone) => ({ ...zone, from: [zone.from].flat().filter((folder) => folder !== './src/test') })),
        },
      ],
    },
  },
  {
    // What runs on the phone uses no browser API beyond the platform floors, package.json's
    // browserslist (the syntax of the built bundle is checked by es-check in test:build).
    ...compat.configs['flat/recommended'],
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/*Harness.{ts,tsx}', 'src/test/**'],
    // The check matches object names in any case, so every variable named `report` would pass for
    // the Reporting API's `Report`, which the app never uses.
    settings: { polyfills: ['Report'], lintAllEsApis: true },
  },
  {
    // capacitor.config.ts takes only the CLI's config type.
    files: ['src/platform/**/*.{ts,tsx}', 'src/sdk/nativeTransport.ts', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['e2e/**', 'bench/**', '*.config.ts', 'eslint.config.ts'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
