import { describeError, log } from '../core/log';
import type { DeviceDTO } from '../model/DeviceDTO';
import type { OperationType } from '../model/enums';
import { DeviceType, LockType } from '../model/enums';
import { platformFiles, type AppFiles } from '../platform/files';
import { PELTA_PRODUCT_CODES, R528_PRODUCT_CODES } from '../model/productCodes';
import { verifyFirmwareImage, type FirmwareManifest } from '../model/firmwareManifest';
import { operationRecord, type IfbImage } from '../session/operations';

/** The shipped images' versions, written without dots; "404" is also the update check's reference. */
export const R528_VERSION = '404';
export const PELTA_VERSION = '066';

const R528_INITIALIZED = 'assets/firmware/R528/initialized/';
const R528_NOT_INITIALIZED = 'assets/firmware/R528/Not_initialized/';
const PELTA_NOT_INITIALIZED = 'assets/firmware/Pelta/Not_initialized/';
const KELMAR_KEY = '_kelmarKey.ifb';
const DEFAULT_KEY = '_defaultKey.ifb';

/** The BIC image of the BLE upgrade. */
export const bicAssetPath = 'assets/firmware/Pelta/TQ6C110.bic';

export type ProductCodeResult = { kind: 'code'; code: string } | { kind: 'noImage' } | { kind: 'wrongVersion' };

const codeFor = (code: string): ProductCodeResult => ({ kind: 'code', code });
const NO_IMAGE: ProductCodeResult = Object.freeze({ kind: 'noImage' });
const WRONG_VERSION: ProductCodeResult = Object.freeze({ kind: 'wrongVersion' });

const peltaCodes = new Map<DeviceType, string>([
  [DeviceType.TOLVA, 'TQ5B1'],
  [DeviceType.BRENA, 'TQ5B2'],
  [DeviceType.CASSO, 'TQ5B1'],
  [DeviceType.MINTRA, 'TQ5B3'],
  [DeviceType.PARVO_LED, 'TQ5B4'],
]);

const r528Codes = new Map<DeviceType, string>([
  [DeviceType.TOLVA, 'TQ3A1'],
  [DeviceType.BRENA, 'TQ3A2'],
  [DeviceType.CASSO, 'TQ3A1'],
  [DeviceType.MINTRA, 'TQ3A3'],
  [DeviceType.PARVO_LED, 'TQ3A4'],
]);

/** The image a device type needs for the R528 upgrade and the two switches. */
export function productCodeFor(deviceType: DeviceType | undefined, operation: OperationType): ProductCodeResult {
  if (deviceType === undefined) return NO_IMAGE;
  if (operationRecord(operation).firmware.productCodes === LockType.PELTA) {
    const code = peltaCodes.get(deviceType);
    return code === undefined ? NO_IMAGE : codeFor(code);
  }
  if (deviceType === DeviceType.Q9L_EVO) return WRONG_VERSION;
  const code = r528Codes.get(deviceType);
  return code === undefined ? NO_IMAGE : codeFor(code);
}

/** Where each kind of IFB image lies, and the name of its version. */
const IFB_IMAGES: Record<IfbImage, (code: string, device: DeviceDTO | undefined) => { folder: string; image: string; key: string }> = {
  r528ByKey: (code, device) => {
    const initialized = device?.initialized === true;
    return {
      folder: initialized ? R528_INITIALIZED : R528_NOT_INITIALIZED,
      image: `${code}${R528_VERSION}`,
      key: initialized ? KELMAR_KEY : DEFAULT_KEY,
    };
  },
  r528Reset: (code) => ({ folder: R528_NOT_INITIALIZED, image: `${code}${R528_VERSION}`, key: DEFAULT_KEY }),
  peltaReset: (code) => ({ folder: PELTA_NOT_INITIALIZED, image: `${code}${PELTA_VERSION}`, key: DEFAULT_KEY }),
};

/** The IFB image for the operation and product code, with the version label the screen shows. */
export function ifbAssetFor(
  operation: OperationType,
  code: string,
  device: DeviceDTO | undefined,
): { assetPath: string; versionLabel?: string } {
  const { ifbImage, versionLabel } = operationRecord(operation).firmware;
  const { folder, image, key } = IFB_IMAGES[ifbImage](code, device);
  const assetPath = `${folder}${image}${key}`;
  // Without a label of its own (the BLE upgrade's IFB step) the screen keeps the one it has.
  return versionLabel === undefined ? { assetPath } : { assetPath, versionLabel: versionLabel(image) };
}

export class FirmwareListError extends Error {
  override readonly name = 'FirmwareListError';
}

/** Words of a firmware-list entry: word 1 is a kind, word 2 a product code, word 3 a dotted version. */
function words(entry: string, needed: number): string[] {
  const parts = entry.split(' ');
  if (parts.length < needed) {
    throw new FirmwareListError(`Firmware entry "${entry}" has ${parts.length} word(s), ${needed} are needed`);
  }
  return parts;
}

/** True when some entry's product code (word 2) is one of the family's codes. */
export function hasFirmwareFamily(firmware: readonly string[], family: LockType): boolean {
  const codes = family === LockType.PELTA ? PELTA_PRODUCT_CODES : R528_PRODUCT_CODES;
  const taken = firmware.map((entry) => words(entry, 2)[1] as string);
  return codes.some((code) => taken.includes(code));
}

/**
 * True when the R528 component is older than version 404. The last entry whose code contains an
 * R528 code decides (the first entry when none does); the dotted version is compared as text.
 */
export function needsR528Update(firmware: readonly string[]): boolean {
  if (firmware.length === 0) throw new FirmwareListError('The firmware list is empty');
  const entries = firmware.map((entry) => words(entry, 3));
  let position = 0;
  entries.forEach(([, code], index) => {
    if (R528_PRODUCT_CODES.some((r528) => (code as string).includes(r528))) position = index;
  });
  const version = (entries[position]?.[2] as string).replaceAll('.', '');
  return R528_VERSION > version;
}

export class DocumentsDirectoryError extends Error {
  override readonly name = 'DocumentsDirectoryError';
  constructor() {
    super('Unable to get application documents directory');
  }
}

/** A stand-in image of the repository, which only the simulated host takes. */
export class PlaceholderFirmwareError extends Error {
  override readonly name = 'PlaceholderFirmwareError';
  constructor() {
    super("This build carries placeholder firmware, not the maker's images: nothing was written to the lock.");
  }
}

// The first line of every placeholder (scripts/make-placeholder-firmware.mjs writes them).
const PLACEHOLDER_MARK = new TextEncoder().encode('KELMAR PLACEHOLDER FIRMWARE');

export const isPlaceholderImage = (bytes: Uint8Array): boolean => PLACEHOLDER_MARK.every((byte, index) => bytes[index] === byte);

export interface CopyDependencies {
  files?: AppFiles;
  manifest?: () => Promise<FirmwareManifest>;
  /** A release build refuses placeholders; the demo build hands them to the simulated host. */
  refusePlaceholders?: boolean;
  /** Aborted once nobody wants the copy: it stops before its next step, and its outcome is the abort's reason. */
  signal?: AbortSignal;
}

/** A copy begun ahead of the step that needs it: the work runs at once, its outcome is told when taken. */
export interface AssetCopy {
  readonly assetPath: string;
  /** The copy step: logs the asset path, then answers the copy's absolute path once it is written and checked, or fails as the copy did. */
  take(): Promise<string>;
}

/**
 * Begins copying an asset to the app's documents directory, under its own file name (replacing an
 * earlier copy). The copy is read back and checked against the manifest, so a truncated or
 * altered image never reaches a lock, and a release build never copies a placeholder.
 */
export function beginAssetCopy(assetPath: string, dependencies: CopyDependencies = {}): AssetCopy {
  // The log has the asset path first, as the copy step begins; what the copy logs before that waits for it.
  const early: string[] = [];
  let taken = false;
  const note = (line: string) => (taken ? log(line) : early.push(line));
  const copied = copyAndCheck(assetPath, dependencies, note);
  // Held for take(): a copy that nobody takes fails quietly.
  copied.catch(() => undefined);
  return {
    assetPath,
    take: () => {
      log(assetPath);
      taken = true;
      for (const line of early.splice(0)) log(line);
      return copied;
    },
  };
}

/** Copies an asset to the app's documents directory and answers the copy's absolute path. */
export function copyAssetToDocuments(assetPath: string, dependencies: CopyDependencies = {}): Promise<string> {
  return beginAssetCopy(assetPath, dependencies).take();
}

/** Throws once `signal` has aborted: its reason, or a plain stop where the web view keeps none. */
function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new Error('The copy was stopped');
}

async function copyAndCheck(assetPath: string, dependencies: CopyDependencies, note: (line: string) => void): Promise<string> {
  const files = dependencies.files ?? platformFiles;
  const signal = dependencies.signal;
  stopIfAborted(signal);
  const fileName = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  // The manifest and the directory are asked for alongside the image, not after it.
  const manifest = (dependencies.manifest ?? firmwareManifestLoader(files))();
  manifest.catch(() => undefined);
  const directory = files.documentsDirectory().catch((error: unknown) => {
    note(describeError(error));
    return undefined;
  });
  const bytes = await files.readAsset(assetPath);
  stopIfAborted(signal);
  if ((dependencies.refusePlaceholders ?? !__DEMO_HOST__) && isPlaceholderImage(bytes)) throw new PlaceholderFirmwareError();
  const folder = await directory;
  stopIfAborted(signal);
  if (!folder) throw new DocumentsDirectoryError();
  await files.writeDocument(fileName, bytes);
  stopIfAborted(signal);
  const path = `${folder}/${fileName}`;
  await verifyFirmwareImage(assetPath, await files.readFile(path), await manifest);
  return path;
}

/** The manifest shipped with the images, read once per loader; a failed read is tried again next time. */
export function firmwareManifestLoader(files: AppFiles = platformFiles): () => Promise<FirmwareManifest> {
  let loading: Promise<FirmwareManifest> | undefined;
  return () => {
    loading ??= files
      .readAsset('assets/firmware/manifest.json')
      .then((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as FirmwareManifest)
      .catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
    return loading;
  };
}
