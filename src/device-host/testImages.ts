// For the host's tests only: the shipped firmware images as the app's copies would hold them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const publicDir = join(process.cwd(), 'public');
const manifest = JSON.parse(readFileSync(join(publicDir, 'assets/firmware/manifest.json'), 'utf8')) as {
  files: Record<string, { size: number }>;
};

/** Asset path of every shipped image, as the catalogue names it. */
export const SHIPPED_ASSETS: readonly string[] = Object.keys(manifest.files);

export function shippedBytes(assetPath: string): Uint8Array {
  return new Uint8Array(readFileSync(join(publicDir, assetPath)));
}

/** Where the app's copy of an asset lives: the documents directory and the asset's file name. */
export function copyPath(assetPath: string): string {
  return `/DATA/${assetPath.slice(assetPath.lastIndexOf('/') + 1)}`;
}

/** A file store over the shipped images' copies, for the host's file reader. */
export function shippedFiles(): Map<string, Uint8Array> {
  return new Map(SHIPPED_ASSETS.map((asset) => [copyPath(asset), shippedBytes(asset)]));
}

export function readerOf(files: ReadonlyMap<string, Uint8Array>): (path: string) => Promise<Uint8Array> {
  return (path) => {
    const bytes = files.get(path);
    return bytes ? Promise.resolve(bytes) : Promise.reject(new Error('File does not exist.'));
  };
}
