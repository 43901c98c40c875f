import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, preview } from 'vite';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** Bench builds live apart from dist/, so a bench never changes what the browser tests serve. */
export const benchOut = join(repoRoot, 'dist-bench');

/** The demo build (production code with the simulated host) with the project's own Vite config. */
export async function buildApp(outDir = join(benchOut, 'app')) {
  await build({ root: repoRoot, mode: 'demo', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The release build, as Capacitor packages it: no simulated host. It cannot start in a plain browser. */
export async function buildRelease(outDir = join(benchOut, 'release')) {
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

const profilingBuilds = new Map();

/**
 * The production build with React's profiling renderer, so that the app root's <Profiler> counts
 * commits in window.__kelmarCommits. Built once per process: several benchmarks share it.
 */
export function buildProfilingApp(outDir = join(benchOut, 'app-profiling')) {
  if (!profilingBuilds.has(outDir)) {
    profilingBuilds.set(
      outDir,
      build({
        root: repoRoot,
        mode: 'demo',
        logLevel: 'warn',
        resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
        build: { outDir, emptyOutDir: true },
      }).then(() => outDir),
    );
  }
  return profilingBuilds.get(outDir);
}

/** Production build of the bare React page in bench/bare, with the app's JSX and target settings. */
export async function buildBare(outDir = join(benchOut, 'bare')) {
  await build({
    configFile: false,
    root: join(repoRoot, 'bench', 'bare'),
    base: './',
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic' } },
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsDir: 'bundle', sourcemap: false },
  });
  return outDir;
}

/** Serves a built directory on a free loopback port; `httpServer` is Node's server behind it. */
export async function serve(outDir) {
  if (!existsSync(join(outDir, 'index.html'))) throw new Error(`${relative(repoRoot, outDir)}/index.html is missing`);
  const server = await preview({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: true, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('The preview server did not report its port');
  return { url: `http://127.0.0.1:${address.port}/`, httpServer: server.httpServer, close: () => server.close() };
}

function jsFiles(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.m?js$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

function sizeOf(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: files.length, raw, gzip };
}

/**
 * Sizes of a build's JavaScript: the entry script that index.html loads, what index.html
 * fetches up front (entry plus module preloads), every script in the build, and the largest.
 */
export function scriptSizes(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const attr = (tag, name) => tag.match(new RegExp(`\\b${name}="([^"]+)"`))?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const entry = tags
    .filter((t) => t.startsWith('<script') && /type="module"/.test(t))
    .map((t) => attr(t, 'src'))
    .find(Boolean);
  if (!entry) throw new Error(`${relative(repoRoot, outDir)}/index.html loads no module script`);
  const preloads = tags
    .filter((t) => /rel="modulepreload"/.test(t))
    .map((t) => attr(t, 'href'))
    .filter(Boolean);
  const toFile = (href) => resolve(outDir, href.replace(/^\.?\//, ''));
  const all = jsFiles(outDir);
  const largest = all
    .map((file) => ({ name: relative(outDir, file), ...sizeOf([file]) }))
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 5);
  return {
    entryName: entry.replace(/^.*\//, ''),
    entry: sizeOf([toFile(entry)]),
    initial: sizeOf([entry, ...preloads].map(toFile)),
    all: sizeOf(all),
    largest,
  };
}

// As in the app's own build: libraries take their production paths (MobX's checks are off there).
const production = { 'process.env.NODE_ENV': JSON.stringify('production') };

/**
 * Builds a TypeScript entry of bench/ into one self-contained ES module for Node, with the app's
 * sources and the packages they use bundled as the app bundles them. Returns the module's URL.
 */
export async function buildForNode(entry, outDir) {
  await build({
    configFile: false,
    root: repoRoot,
    publicDir: false,
    logLevel: 'warn',
    define: production,
    ssr: { noExternal: true },
    build: {
      ssr: join(repoRoot, entry),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      sourcemap: false,
      rolldownOptions: { output: { entryFileNames: 'entry.mjs', format: 'es' } },
    },
  });
  return pathToFileURL(join(outDir, 'entry.mjs')).href;
}

/** The same entry as an ES module for a page (entry.js, or `fileName`, beside an empty index.html), to run in Chromium. */
export async function buildForBrowser(entry, outDir, fileName = 'entry.js') {
  await build({
    configFile: false,
    root: repoRoot,
    publicDir: false,
    logLevel: 'warn',
    define: production,
    build: {
      lib: { entry: join(repoRoot, entry), formats: ['es'], fileName: () => fileName },
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
  });
  writeFileSync(join(outDir, 'index.html'), '<!doctype html><html lang="en"><title>bench</title></html>\n');
  return outDir;
}
