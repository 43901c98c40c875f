/**
 * The Filesystem plugin as it answers on Android, over a file system kept in memory: the app's
 * directories under /data/user/0/<app id>/, data as base64 unless an encoding is given, and the
 * plugin's own error texts, which the app reads ("does not exist").
 */

export const APP_ID = 'com.kelmar.apptool';
const APP_DIR = `/data/user/0/${APP_ID}`;

// Android puts Data, Library and LibraryNoCloud in the app's files directory.
const DIRECTORIES: Record<string, string> = {
  DATA: `${APP_DIR}/files`,
  LIBRARY: `${APP_DIR}/files`,
  LIBRARY_NO_CLOUD: `${APP_DIR}/files`,
  CACHE: `${APP_DIR}/cache`,
};

/** A rejection as the plugin sends it: its OS-PLUG-FILE code and message. */
export class FilesystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const doesNotExist = (method: string, path: string) =>
  new FilesystemError('OS-PLUG-FILE-0008', `'${method}' failed because file at '${path}' does not exist.`);

type Options = Record<string, unknown>;

/**
 * A value of another type, such as a number or null, counts as not given, so the callers handle a
 * missing option and a mistyped one alike.
 */
const text = (options: Options, key: string): string | undefined => (typeof options[key] === 'string' ? options[key] : undefined);

/**
 * Splits on slashes, drops empty and `.` parts, and lets `..` remove the part before it:
 * `/a//b/./../c` becomes `/a/c`. A `..` at the root pops an empty list and stays at `/`. Apart
 * from the root, a result never ends in a slash; the map keys and parentOf rely on that.
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

export class AndroidFiles {
  /** Every file by its absolute path. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * The `/` entry gives the upward walk in makeFolders a place to stop.
   */
  private readonly folders = new Set<string>(['/', ...Object.values(DIRECTORIES)]);
  /**
   * Set by write alone, in milliseconds. A path that was never written, such as a made folder,
   * reports 0 in entry().
   */
  private readonly times = new Map<string, number>();

  /** The absolute path that a call's `path` and `directory` (or `toDirectory`) name. */
  resolve(method: string, path: string | undefined, directory: string | undefined): string {
    const given = path ?? '';
    if (directory === undefined) {
      const bare = given.startsWith('file://') ? decodeURI(given.slice('file://'.length)) : given;
      if (!bare.startsWith('/')) throw new FilesystemError('OS-PLUG-FILE-0006', `Invalid '${given}' path.`);
      return normalise(bare);
    }
    // `a/b.txt` in CACHE resolves to `/data/user/0/com.kelmar.apptool/cache/a/b.txt`. A leading
    // slash in the given path changes nothing, because normalise drops the empty part.
    const root = DIRECTORIES[directory];
    if (!root) throw new FilesystemError('OS-PLUG-FILE-0009', `'${method}' not supported for ${directory} in this harness.`);
    return normalise(`${root}/${given}`);
  }

  /**
   * Expects a normalised path. For `/a` the slice is empty, hence the fallback to `/`; the root is
   * its own parent.
   */
  private parentOf(path: string): string {
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }

  private makeFolders(path: string): void {
    // Adds the folder and then each missing parent, stopping at the first one already known, so
    // every folder added here has its chain of parents in the set.
    for (let folder = path; !this.folders.has(folder); folder = this.parentOf(folder)) this.folders.add(folder);
  }

  private entry(path: string) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    // An empty file is still a truthy Uint8Array, so it is listed as a file of size 0. A path
    // without bytes is reported as a directory, so callers must check that it exists first.
    const bytes = this.files.get(path);
    const time = this.times.get(path) ?? 0;
    return { name, type: bytes ? 'file' : 'directory', size: bytes?.length ?? 0, mtime: time, ctime: time, uri: `file://${path}` };
  }

  private write(path: string, bytes: Uint8Array, append: boolean): void {
    // Appending to a path that holds no file creates it, and a plain write replaces the old bytes.
    const before = append ? this.files.get(path) : undefined;
    this.files.set(path, before ? Buffer.concat([before, bytes]) : bytes);
    this.times.set(path, Date.now());
  }

  /** Answers one call of the plugin; throws FilesystemError as the plugin rejects. */
  call(method: string, options: Options): unknown {
    const at = (key = 'path', directory = 'directory') => this.resolve(method, text(options, key), text(options, directory));
    switch (method) {
      case 'writeFile':
      case 'appendFile': {
        const path = at();
        const data = text(options, 'data') ?? '';
        // Any encoding name selects UTF-8; which one was asked for makes no difference.
        const bytes = text(options, 'encoding') ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64');
        if (!this.folders.has(this.parentOf(path))) {
          // Only writeFile is refused for a missing parent. appendFile goes on to make the folders
          // whatever `recursive` says.
          if (options.recursive !== true && method === 'writeFile') {
            throw new FilesystemError(
              'OS-PLUG-FILE-0011',
              'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
            );
          }
          this.makeFolders(this.parentOf(path));
        }
        this.write(path, bytes, method === 'appendFile');
        return method === 'writeFile' ? { uri: `file://${path}` } : undefined;
      }
      case 'readFile': {
        const path = at();
        const bytes = this.files.get(path);
        if (!bytes) throw doesNotExist(method, path);
        // Uint8Array's own toString takes no encoding, so the bytes go through a Buffer first.
        return { data: text(options, 'encoding') ? Buffer.from(bytes).toString('utf8') : Buffer.from(bytes).toString('base64') };
      }
      case 'getUri':
        // Names the path without checking that anything exists there, unlike stat.
        return { uri: `file://${at()}` };
      case 'stat': {
        const path = at();
        if (!this.files.has(path) && !this.folders.has(path)) throw doesNotExist(method, path);
        return this.entry(path);
      }
      case 'mkdir': {
        const path = at();
        if (this.folders.has(path))
          throw new FilesystemError('OS-PLUG-FILE-0010', `Directory at '${path}' already exists, cannot be overwritten.`);
        this.makeFolders(path);
        return undefined;
      }
      case 'readdir': {
        const path = at();
        if (!this.folders.has(path)) throw doesNotExist(method, path);
        // Comparing the parent keeps deeper descendants out. The root is its own parent, so
        // without `p !== path` it would list itself.
        const children = [...this.folders, ...this.files.keys()].filter((p) => p !== path && this.parentOf(p) === path);
        return { files: children.map((child) => this.entry(child)) };
      }
      case 'deleteFile': {
        const path = at();
        // Map.delete returns false for an unknown key, so the check and the removal are one step.
        // A folder's path is rejected here too, since only files are looked up.
        if (!this.files.delete(path)) throw doesNotExist(method, path);
        return undefined;
      }
      case 'rmdir': {
        const path = at();
        if (!this.folders.has(path)) throw doesNotExist(method, path);
        // The slash at the end keeps siblings out: for `/a/b` it matches `/a/b/c` but not `/a/bc`.
        // It does not match the folder itself, which is therefore removed separately below.
        const inside = (p: string) => p.startsWith(`${path}/`);
        if (options.recursive !== true && [...this.files.keys(), ...this.folders].some(inside)) {
          throw new FilesystemError(
            'OS-PLUG-FILE-0012',
            'Cannot delete directory with children; received recursive=false but directory has contents.',
          );
        }
        for (const file of [...this.files.keys()].filter(inside)) this.files.delete(file);
        for (const folder of [...this.folders].filter(inside)) this.folders.delete(folder);
        this.folders.delete(path);
        return undefined;
      }
      case 'rename': {
        const from = at('from');
        // Without `toDirectory` the target is taken in the source's `directory`, so a rename
        // within CACHE needs to name it only once.
        const to = this.resolve(method, text(options, 'to'), text(options, 'toDirectory') ?? text(options, 'directory'));
        const bytes = this.files.get(from);
        if (!bytes) throw doesNotExist(method, from);
        // Deleting before writing lets a file renamed to its own path survive; the other order
        // would remove it. An existing file at the target is replaced.
        this.files.delete(from);
        this.write(to, bytes, false);
        return undefined;
      }
      default:
        // Throws rather than returning undefined, because undefined is the normal answer of calls
        // such as mkdir and deleteFile.
        throw new FilesystemError('UNIMPLEMENTED', `Filesystem.${method} is not answered by this harness`);
    }
  }
}
