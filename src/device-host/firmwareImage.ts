import { unencodable } from './advertising';
import type { DevicePatch, LockSystem, ModelName, VirtualDevice } from './scenario';

/**
 * What the simulated devices make of a firmware file: which images they take, and what they
 * run after rebooting into one. The product-code table is the devices' side of the app's
 * catalogue, kept apart so that the round-trip test notices when either side drifts.
 */

export type TransferKind = 'IFB' | 'BIC';

/** The second line of a placeholder image: `kind=IFB product=TQ3A1 version=4.0.4 key=kelmarKey`. */
export interface PlaceholderHeader {
  kind: TransferKind;
  product: string;
  version: string;
}

export type ImageReading =
  | { placeholder: true; header: PlaceholderHeader }
  | { placeholder: true; header: undefined; problem: string }
  /** Not one of our placeholders: a maker's image, which the simulator cannot look into. */
  | { placeholder: false };

const PLACEHOLDER_MARK = 'KELMAR PLACEHOLDER FIRMWARE';
const HEADER_BYTES = 512;

export function readImage(bytes: Uint8Array): ImageReading {
  const head = String.fromCharCode(...bytes.subarray(0, HEADER_BYTES));
  if (!head.startsWith(PLACEHOLDER_MARK)) return { placeholder: false };
  const fields = new Map<string, string>();
  for (const word of (head.split('\n')[1] ?? '').split(' ')) {
    const eq = word.indexOf('=');
    if (eq > 0) fields.set(word.slice(0, eq), word.slice(eq + 1));
  }
  const kind = fields.get('kind');
  const product = fields.get('product');
  const version = fields.get('version');
  if ((kind !== 'IFB' && kind !== 'BIC') || !product || !version) {
    return { placeholder: true, header: undefined, problem: 'its placeholder header does not say which kind, product and version it is' };
  }
  return { placeholder: true, header: { kind, product, version } };
}

/** The IFB product codes a model takes: its R528 image and its Pelta image. */
export const IFB_CODES_OF_MODEL: Readonly<Record<ModelName, readonly string[]>> = {
  TOLVA: ['TQ3A1', 'TQ5B1'],
  CASSO: ['TQ3A1', 'TQ5B1'],
  BRENA: ['TQ3A2', 'TQ5B2'],
  MINTRA: ['TQ3A3', 'TQ5B3'],
  PARVO_LED: ['TQ3A4', 'TQ5B4'],
  // The q9L reader's IFB step; it never runs R528.
  Q9L_EVO: ['TQ5B5'],
  PARVO_KD: [],
  NONE: [],
};

const R528_CODE = /^TQ3A\d$/;
const PELTA_CODE = /^TQ5B\d$/;
const READER_IFB_CODE = 'TQ5B5';
/** Shipped file names start with the product code and the version without dots: TQ3A1404_kelmarKey.ifb. */
const NAMED_IMAGE = /^(TQ(?:3A|5B)\d)(\d)(\d)(\d)/;

/** What the device runs once the image is in: the product code and version of its new firmware entry. */
export interface RebootTarget {
  kind: TransferKind;
  /** Absent when the image does not tell (a maker's image with an unknown name). */
  product?: string;
  version?: string;
}

export type ImageCheck = { ok: true; target: RebootTarget } | { ok: false; problem: string };

function who(device: VirtualDevice): string {
  return `${device.name} (${device.address})`;
}

function article(kind: TransferKind): string {
  return kind === 'IFB' ? 'an IFB' : 'a BIC';
}

function fileName(filePath: string): string {
  return filePath.slice(filePath.lastIndexOf('/') + 1);
}

/**
 * Whether the device takes this image for a transfer of this kind. A maker's image cannot be
 * checked here and is taken as it is; its file name, when it fits the device, tells what the
 * device runs afterwards.
 */
export function checkImage(device: VirtualDevice, kind: TransferKind, filePath: string, reading: ImageReading): ImageCheck {
  if (kind === 'BIC' && device.model !== 'Q9L_EVO') {
    return { ok: false, problem: `a BIC image is for a q9L Smart reader (Q9L_EVO), and ${who(device)} is a ${device.model}` };
  }
  if (!reading.placeholder) {
    const named = kind === 'IFB' ? NAMED_IMAGE.exec(fileName(filePath)) : null;
    const [, product, major, minor, patch] = named ?? [];
    if (product && IFB_CODES_OF_MODEL[device.model].includes(product))
      return { ok: true, target: { kind, product, version: `${major}.${minor}.${patch}` } };
    return { ok: true, target: { kind } };
  }
  const { header } = reading;
  if (!header) return { ok: false, problem: `${filePath} is not a firmware image: ${reading.problem}` };
  if (header.kind !== kind) return { ok: false, problem: `${filePath} is ${article(header.kind)} image, not ${article(kind)} image` };
  if (kind === 'IFB') {
    const takes = IFB_CODES_OF_MODEL[device.model];
    if (!takes.includes(header.product)) {
      const wanted = takes.length === 0 ? 'no IFB image' : takes.join(' or ');
      return {
        ok: false,
        problem: `${filePath} is for product ${header.product}, but ${who(device)} is a ${device.model}, which takes ${wanted}`,
      };
    }
  }
  return { ok: true, target: { kind, product: header.product, version: header.version } };
}

/**
 * The list with the entries that `replaced` picks swapped for `entry`, where the first of them
 * stood; with no such entry, `entry` joins the list (first for IFB, last for BIC).
 */
function replaceEntries(
  firmware: readonly string[],
  replaced: (code: string, word1: string) => boolean,
  entry: string,
  atEnd: boolean,
): string[] {
  const out: string[] = [];
  let placed = false;
  for (const line of firmware) {
    const [word1 = '', code = ''] = line.split(' ');
    if (!replaced(code, word1)) out.push(line);
    else if (!placed) {
      out.push(entry);
      placed = true;
    }
  }
  if (!placed) {
    if (atEnd) out.push(entry);
    else out.unshift(entry);
  }
  return out;
}

/** A device that comes up in another system carries only its new image. */
function switchTo(system: LockSystem, entry: string): DevicePatch {
  return { system, state: 'APPLICATION', initialized: false, mode: null, firmware: [entry] };
}

/** How the device comes back from its reboot after the transfer. */
export function rebootPatch(device: VirtualDevice, target: RebootTarget): DevicePatch {
  const { kind, product, version } = target;
  if (kind === 'BIC') {
    const patch: DevicePatch = { system: 'PELTA', state: 'APPLICATION' };
    if (product && version)
      patch.firmware = replaceEntries(
        device.firmware,
        (code, word1) => word1 === 'BIC' || code.startsWith('TQ6C'),
        `BIC ${product} ${version}`,
        true,
      );
    return patch;
  }
  if (!product || !version) return { state: 'APPLICATION' };
  const entry = `IFB ${product} ${version}`;
  const inFamily = (family: RegExp) => (code: string) => family.test(code);
  let patch: DevicePatch;
  if (product === READER_IFB_CODE) {
    // The q9L reader's IFB step: it comes up in master mode, ready for its BIC step.
    patch = {
      system: 'PELTA',
      state: 'APPLICATION',
      mode: 1,
      firmware: replaceEntries(device.firmware, inFamily(PELTA_CODE), entry, false),
    };
  } else if (R528_CODE.test(product)) {
    patch =
      device.system === 'R528'
        ? { state: 'APPLICATION', firmware: replaceEntries(device.firmware, inFamily(R528_CODE), entry, false) }
        : switchTo('R528', entry);
  } else if (PELTA_CODE.test(product)) {
    patch =
      device.system === 'PELTA'
        ? { state: 'APPLICATION', firmware: replaceEntries(device.firmware, inFamily(PELTA_CODE), entry, false) }
        : switchTo('PELTA', entry);
  } else {
    return { state: 'APPLICATION' };
  }
  // The image checks keep this from happening; should one slip through, the device stays advertisable.
  return unencodable(device.model, patch.system ?? device.system) ? { state: 'APPLICATION' } : patch;
}
