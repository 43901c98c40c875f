import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** One entry of `window.Capacitor.PluginHeaders`, as Capacitor's Android side writes it. */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

// What every plugin inherits from com.getcapacitor.Plugin: the listener calls answer through
// callbacks (no rtype), the rest through promises.
const INHERITED: PluginHeader['methods'] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

const RTYPE: Record<string, 'promise' | 'callback' | undefined> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: undefined,
};

const sourcesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { withFileTypes: true, recursive: true })
        .filter((entry) => entry.isFile() && /\.(java|kt)$/.test(entry.name))
        .map((entry) => join(entry.parentPath, entry.name))
    : [];

/**
 * The headers of the plugin classes in these Android sources (Java or Kotlin): the name given in
 * `@CapacitorPlugin` (the class name without one), and each `@PluginMethod` with its return type.
 */
export function headersFromSources(files: readonly string[]): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    const plugin = /^\s*@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/m.exec(source);
    if (!plugin) continue;
    // Its permissions name themselves with `alias =`: the only `name =` is the plugin's.
    const named = /\bname\s*=\s*"([^"]+)"/.exec(plugin[1] ?? '');
    const methods = new Map(INHERITED.map((method) => [method.name, method]));
    const annotated = /@PluginMethod\b(?:\s*\(([^)]*)\))?[\s\S]*?(?:\bfun\s+|\bvoid\s+)(\w+)\s*\(/g;
    for (const [, settings, name] of source.matchAll(annotated)) {
      if (!name) continue;
      const returnType = /RETURN_\w+/.exec(settings ?? '')?.[0] ?? 'RETURN_PROMISE';
      const rtype = RTYPE[returnType];
      methods.set(name, rtype ? { name, rtype } : { name });
    }
    headers.push({ name: named?.[1] ?? (plugin[2] as string), methods: [...methods.values()] });
  }
  return headers;
}

interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}

const readJson = (file: string): PackageJson => JSON.parse(readFileSync(file, 'utf8')) as PackageJson;

/**
 * The headers that the Android app of `root` would inject: Capacitor's own plugins, then every
 * dependency whose package.json names Android sources (as `cap sync` finds plugins).
 */
export function androidPluginHeaders(root: string): PluginHeader[] {
  const capacitorPlugins = join(
    root,
    'node_modules',
    '@capacitor',
    'android',
    'capacitor',
    'src',
    'main',
    'java',
    'com',
    'getcapacitor',
    'plugin',
  );
  const files = sourcesUnder(capacitorPlugins).filter((file) => !file.includes(`${join('plugin', 'util')}`));
  for (const name of Object.keys(readJson(join(root, 'package.json')).dependencies ?? {})) {
    const dir = join(root, 'node_modules', name);
    if (!existsSync(join(dir, 'package.json'))) continue;
    const android = readJson(join(dir, 'package.json')).capacitor?.android?.src;
    if (android) files.push(...sourcesUnder(join(dir, android)));
  }
  return headersFromSources(files);
}
