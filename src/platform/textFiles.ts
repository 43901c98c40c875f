import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** Small text files of the app's own, in its private directory. */
export interface TextFiles {
  /** The file's text, or undefined when there is no such file. */
  read(name: string): Promise<string | undefined>;
  /** Creates or replaces the file. */
  write(name: string, text: string): Promise<void>;
  /** Adds the text at the file's end, creating the file when there is none. */
  append(name: string, text: string): Promise<void>;
  /** Renames a file, replacing one of the new name. */
  rename(from: string, to: string): Promise<void>;
  /** The names of the files whose name starts with the prefix, in no set order. */
  list(prefix: string): Promise<string[]>;
  /** Removes the file; a missing one is no error. */
  remove(name: string): Promise<void>;
}

// Only a missing file reads as "no file": any other failure must not pass for an empty journal,
// which would then be written over the real one. The platforms word it alike.
const NOT_FOUND = /does not exist|not found|no such file/i;

const isMissing = (error: unknown) => error instanceof Error && NOT_FOUND.test(error.message);

const place = { directory: Directory.Data };

async function readText(path: string): Promise<string | undefined> {
  let data: string | Blob;
  try {
    ({ data } = await Filesystem.readFile({ ...place, path, encoding: Encoding.UTF8 }));
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return typeof data === 'string' ? data : await data.text();
}

const writeText = async (path: string, text: string) => {
  await Filesystem.writeFile({ ...place, path, data: text, encoding: Encoding.UTF8 });
};

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ ...place, path });
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function removeFile(path: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ ...place, path });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

async function listFiles(prefix: string): Promise<string[]> {
  const { files } = await Filesystem.readdir({ ...place, path: '' });
  return files.filter((file) => file.type === 'file' && file.name.startsWith(prefix)).map((file) => file.name);
}

/** On the phone: the system's own files, where an append only adds to the end. */
const nativeTextFiles: TextFiles = {
  read: readText,
  write: writeText,

  async append(name, text) {
    await Filesystem.appendFile({ ...place, path: name, data: text, encoding: Encoding.UTF8 });
  },

  async rename(from, to) {
    try {
      await Filesystem.rename({ ...place, toDirectory: Directory.Data, from, to });
    } catch (error) {
      // Not every platform's move replaces: clear the way and move again.
      if (!(await exists(from)) || !(await exists(to))) throw error;
      await removeFile(to);
      await Filesystem.rename({ ...place, toDirectory: Directory.Data, from, to });
    }
  },

  list: listFiles,
  remove: removeFile,
};

/** What the browser's store keeps of a file's appended parts: how many, and the last one's length. */
interface Tail {
  count: number;
  length: number;
}

/**
 * In a browser the store is a database of whole values: its own append reads the file, adds and
 * puts it back, so each append would cost the whole journal. Here a file is its first text plus
 * numbered parts in a folder beside it, each part filled up to `partLength` characters, and an
 * append touches only the last part.
 */
export function browserTextFiles(partLength = 64 * 1024): TextFiles {
  const tails = new Map<string, Tail>();
  const partsOf = (name: string) => `${name}.parts`;
  const part = (name: string, index: number) => `${partsOf(name)}/${index}`;

  /** The parts' texts in order; learns the tail as it goes. */
  async function readParts(name: string): Promise<string[]> {
    const texts: string[] = [];
    for (let index = 1; ; index++) {
      const text = await readText(part(name, index));
      if (text === undefined) break;
      texts.push(text);
    }
    tails.set(name, { count: texts.length, length: texts.at(-1)?.length ?? 0 });
    return texts;
  }

  async function removeParts(name: string): Promise<void> {
    tails.delete(name);
    try {
      await Filesystem.rmdir({ ...place, path: partsOf(name), recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async function read(name: string): Promise<string | undefined> {
    const head = await readText(name);
    if (head === undefined) return undefined;
    const parts = await readParts(name);
    return parts.length === 0 ? head : head + parts.join('');
  }

  async function write(name: string, text: string): Promise<void> {
    // Parts first: a write cut short then leaves the old start, never the new start with old parts.
    await removeParts(name);
    await writeText(name, text);
    tails.set(name, { count: 0, length: 0 });
  }

  async function remove(name: string): Promise<void> {
    await removeParts(name);
    await removeFile(name);
  }

  return {
    read,
    write,

    async append(name, text) {
      let tail = tails.get(name);
      if (tail === undefined) {
        if ((await readText(name)) === undefined) {
          await write(name, text);
          return;
        }
        await readParts(name);
        tail = tails.get(name) ?? { count: 0, length: 0 };
      }
      if (tail.count > 0 && tail.length + text.length <= partLength) {
        await Filesystem.appendFile({ ...place, path: part(name, tail.count), data: text, encoding: Encoding.UTF8 });
        tails.set(name, { count: tail.count, length: tail.length + text.length });
      } else {
        await writeText(part(name, tail.count + 1), text);
        tails.set(name, { count: tail.count + 1, length: text.length });
      }
    },

    // The store's own rename deletes the file before writing the copy: a failure between
    // loses it. Here the copy is whole before the original goes.
    async rename(from, to) {
      const text = await read(from);
      if (text === undefined) throw new Error(`File does not exist: ${from}`);
      await write(to, text);
      await remove(from);
    },

    list: listFiles,
    remove,
  };
}

let browserFiles: TextFiles | undefined;

/** Capacitor's Filesystem in its Data directory, as UTF-8 text. */
export const platformTextFiles: TextFiles = {
  read: (name) => files().read(name),
  write: (name, text) => files().write(name, text),
  append: (name, text) => files().append(name, text),
  rename: (from, to) => files().rename(from, to),
  list: (prefix) => files().list(prefix),
  remove: (name) => files().remove(name),
};

function files(): TextFiles {
  if (Capacitor.isNativePlatform()) return nativeTextFiles;
  browserFiles ??= browserTextFiles();
  return browserFiles;
}
