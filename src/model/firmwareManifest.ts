/** Every shipped firmware asset with its size and SHA-256, written when the images are replaced. */
export interface FirmwareManifest {
  readonly files: Readonly<Record<string, { readonly size: number; readonly sha256: string }>>;
}

export class FirmwareIntegrityError extends Error {
  override readonly name = 'FirmwareIntegrityError';
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fails unless the bytes are exactly the image the manifest lists for this asset path. */
export async function verifyFirmwareImage(assetPath: string, bytes: Uint8Array, manifest: FirmwareManifest): Promise<void> {
  const expected = manifest.files[assetPath];
  if (!expected) throw new FirmwareIntegrityError(`${assetPath} is not in the firmware manifest`);
  if (bytes.length !== expected.size) {
    throw new FirmwareIntegrityError(`${assetPath}: ${bytes.length} bytes, the manifest says ${expected.size}`);
  }
  const digest = await sha256Hex(bytes);
  if (digest !== expected.sha256) throw new FirmwareIntegrityError(`${assetPath}: SHA-256 does not match the manifest`);
}
