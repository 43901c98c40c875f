import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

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

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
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
 * Opens the file store ahead of the first copy. In a browser the store is a database that is
 * created on first use, which would otherwise fall between "Ok" and the update command; the
 * phone's file system needs no opening. Never fails.
 */
export async function prepareFileStore(): Promise<void> {
  if (Capacitor.isNativePlatform()) return;
  await Filesystem.stat({ directory: Directory.Data, path: '' }).catch(() => undefined);
}

/** Capacitor's Filesystem in its Data directory: private to the app, never the public Documents folder. */
export const platformFiles: AppFiles = {
  async readAsset(assetPath) {
    const response = await fetch(new URL(assetPath, document.baseURI));
    if (!response.ok) throw new AssetNotFoundError(`Asset ${assetPath} not found (${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  },

  async documentsDirectory() {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    if (!uri) return undefined;
    const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
    return path.replace(/\/+$/, '');
  },

  async writeDocument(fileName, bytes) {
    // The native bridge carries text only; the browser's store keeps a Blob as it is, with no
    // base64 text to build, check and decode again.
    const data = Capacitor.isNativePlatform() ? toBase64(bytes) : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    await Filesystem.writeFile({ directory: Directory.Data, path: fileName, data });
  },

  async readFile(absolutePath) {
    const { data } = await Filesystem.readFile({ path: absolutePath });
    return dataToBytes(data);
  },
};
