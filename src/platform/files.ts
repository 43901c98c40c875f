import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin, type WriteFileOptions } from '@capacitor/filesystem';
import { describeError, log } from '../core/log';

/** The app's asset bundle and its private documents directory. */
export interface AppFiles {
  /** The bytes of an asset shipped with the app, such as "assets/firmware/...". */
  readAsset(assetPath: string): Promise<Uint8Array>;
  /** Absolute path of the app-private documents directory, or undefined when there is none. */
  documentsDirectory(): Promise<string | undefined>;
  /** Creates or replaces a file in the documents directory. */
  writeDocument(fileName: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a file by its absolute path. */
  readFile(absolutePath: string): Promise<Uint8Array>;
}

export class AssetNotFoundError extends Error {
  override readonly name = 'AssetNotFoundError';
}

// The engine's own codecs where it has them (Chrome 140, Safari 18.2): a firmware image is then
// encoded and decoded in a fraction of a millisecond instead of a character at a time.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (this: unknown, text: string) => Uint8Array }).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: (this: Uint8Array) => string }).toBase64;

export function toBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function dataToBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return fromBase64(data);
  return new Uint8Array(await data.arrayBuffer());
}

/**
 * Writes into a browser's file store: as a Blob, which it keeps as it is with no base64 text to
 * build, check and decode again, or as base64 text once the store has refused a Blob, as WebKit's
 * temporary stores (private browsing, automation) do. Reading back takes either.
 */
export function browserFileWriter(store: Pick<FilesystemPlugin, 'writeFile'>) {
  let blobsRefused = false;
  return async (options: Omit<WriteFileOptions, 'data' | 'encoding'>, bytes: Uint8Array): Promise<void> => {
    if (!blobsRefused) {
      try {
        await store.writeFile({ ...options, data: new Blob([bytes as Uint8Array<ArrayBuffer>]) });
        return;
      } catch (error) {
        // A store that takes no text either is failing for some other reason: keep trying Blobs.
        await store.writeFile({ ...options, data: toBase64(bytes) });
        blobsRefused = true;
        log(`The file store refused a Blob (${describeError(error)}); copies are kept as base64 text`);
        return;
      }
    }
    await store.writeFile({ ...options, data: toBase64(bytes) });
  };
}

const writeInBrowser = browserFileWriter(Filesystem);

/**
 * Opens the file store ahead of the first copy. In a browser the store is a database that is
 * created on first use, which would otherwise fall between "Ok" and the update command; the
 * phone's file system needs no opening. Never fails.
 */
export async function prepareFileStore(): Promise<void> {
  if (Capacitor.isNativePlatform()) return;
  await Filesystem.stat({ directory: Directory.Data, path: '' }).catch(() => undefined);
}

// Firmware copies are remade before every transfer, so no backup should take them: on iOS
// Library/NoCloud (Documents goes to iCloud), on Android a folder of the app's files that the backup
// rules leave out (res/xml/backup_rules.xml, data_extraction_rules.xml). A browser's store has no
// backup, and its copies stay where they always were, at the top of its Data directory.
const firmwareCopies = () =>
  Capacitor.isNativePlatform() ? { directory: Directory.LibraryNoCloud, folder: 'firmware/' } : { directory: Directory.Data, folder: '' };

/** Capacitor's Filesystem in a folder private to the app and kept out of backups, never the public Documents folder. */
export const platformFiles: AppFiles = {
  async readAsset(assetPath) {
    const response = await fetch(new URL(assetPath, document.baseURI));
    if (!response.ok) throw new AssetNotFoundError(`Asset ${assetPath} not found (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },

  async documentsDirectory() {
    const { directory, folder } = firmwareCopies();
    const { uri } = await Filesystem.getUri({ directory, path: folder });
    if (!uri) return undefined;
    const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
    return path.replace(/\/+$/, '');
  },

  async writeDocument(fileName, bytes) {
    const { directory, folder } = firmwareCopies();
    // The native bridge carries text only.
    if (Capacitor.isNativePlatform())
      await Filesystem.writeFile({ directory, path: `${folder}${fileName}`, data: toBase64(bytes), recursive: true });
    else await writeInBrowser({ directory, path: fileName }, bytes);
  },

  async readFile(absolutePath) {
    const { data } = await Filesystem.readFile({ path: absolutePath });
    return dataToBytes(data);
  },
};
