import { describeError, log } from '../core/log';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceType, LockType, OperationType } from '../model/enums';
import { platformFiles, type AppFiles } from '../platform/files';
import { PELTA_PRODUCT_CODES, R528_PRODUCT_CODES } from '../model/productCodes';
import { verifyFirmwareImage, type FirmwareManifest } from './firmwareManifest';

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
  if (operation === OperationType.SWITCH_TO_PELTA) {
    const code = peltaCodes.get(deviceType);
    return code === undefined ? NO_IMAGE : codeFor(code);
  }
  if (deviceType === DeviceType.Q9L_EVO) return WRONG_VERSION;
  const code = r528Codes.get(deviceType);
  return code === undefined ? NO_IMAGE : codeFor(code);
}

/** The IFB image for the operation and product code, with the version label the screen shows. */
export function ifbAssetFor(
  operation: OperationType,
  code: string,
  device: DeviceDTO | undefined,
): { assetPath: string; versionLabel?: string } {
  switch (operation) {
    case OperationType.UPGRADE_R528: {
      const initialized = device?.initialized === true;
      const folder = initialized ? R528_INITIALIZED : R528_NOT_INITIALIZED;
      const key = initialized ? KELMAR_KEY : DEFAULT_KEY;
      return { assetPath: `${folder}${code}${R528_VERSION}${key}`, versionLabel: `to version ${code}${R528_VERSION}` };
    }
    case OperationType.SWITCH_TO_R528:
      return {
        assetPath: `${R528_NOT_INITIALIZED}${code}${R528_VERSION}${DEFAULT_KEY}`,
        versionLabel: `to device R528 Version ${code}${R528_VERSION}`,
      };
    case OperationType.SWITCH_TO_PELTA:
      return {
        assetPath: `${PELTA_NOT_INITIALIZED}${code}${PELTA_VERSION}${DEFAULT_KEY}`,
        versionLabel: `to device Pelta Version ${code}${PELTA_VERSION}`,
      };
    default:
      // The BLE upgrade's IFB step leaves the label as it is.
      return { assetPath: `${PELTA_NOT_INITIALIZED}${code}${PELTA_VERSION}${DEFAULT_KEY}` };
  }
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

export interface CopyDependencies {
  files?: AppFiles;
  manifest?: () => Promise<FirmwareManifest>;
}

/**
 * Copies an asset to the app's documents directory, under its own file name (replacing an
 * earlier copy), and returns the copy's absolute path. The copy is read back and checked against
 * the manifest, so a truncated or altered image never reaches a lock.
 */
export async function copyAssetToDocuments(assetPath: string, dependencies: CopyDependencies = {}): Promise<string> {
  const files = dependencies.files ?? platformFiles;
  log(assetPath);
  const fileName = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  // Fetched alongside the image, not after the copy.
  const manifest = (dependencies.manifest ?? loadFirmwareManifest)();
  manifest.catch(() => undefined);
  const bytes = await files.readAsset(assetPath);
  let directory: string | undefined;
  try {
    directory = await files.documentsDirectory();
  } catch (error) {
    log(describeError(error));
    directory = undefined;
  }
  if (!directory) throw new DocumentsDirectoryError();
  await files.writeDocument(fileName, bytes);
  const path = `${directory}/${fileName}`;
  await verifyFirmwareImage(assetPath, await files.readFile(path), await manifest);
  return path;
}

let manifestLoad: Promise<FirmwareManifest> | undefined;

/** The manifest shipped with the images; loaded once. */
export function loadFirmwareManifest(): Promise<FirmwareManifest> {
  manifestLoad ??= platformFiles
    .readAsset('assets/firmware/manifest.json')
    .then((bytes) => JSON.parse(new TextDecoder().decode(bytes)) as FirmwareManifest)
    .catch((error: unknown) => {
      manifestLoad = undefined;
      throw error;
    });
  return manifestLoad;
}
