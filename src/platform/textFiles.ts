import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** Small text files of the app's own, in its private directory. */
export interface TextFiles {
  /** The file's text, or undefined when there is no such file. */
  read(name: string): Promise<string | undefined>;
  /** Creates or replaces the file. */
  write(name: string, text: string): Promise<void>;
  /** Renames a file; the new name must be free. */
  rename(from: string, to: string): Promise<void>;
}

// Only a missing file reads as "no file": any other failure must not pass for an empty journal,
// which would then be written over the real one. The platforms word it alike.
const NOT_FOUND = /does not exist|not found|no such file/i;

/** Capacitor's Filesystem in its Data directory, as UTF-8 text. */
export const platformTextFiles: TextFiles = {
  async read(name) {
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({ directory: Directory.Data, path: name, encoding: Encoding.UTF8 }));
    } catch (error) {
      if (error instanceof Error && NOT_FOUND.test(error.message)) return undefined;
      throw error;
    }
    return typeof data === 'string' ? data : await data.text();
  },

  async write(name, text) {
    await Filesystem.writeFile({ directory: Directory.Data, path: name, data: text, encoding: Encoding.UTF8 });
  },

  async rename(from, to) {
    await Filesystem.rename({ directory: Directory.Data, toDirectory: Directory.Data, from, to });
  },
};
