/*
 * Checks how the catalogue turns a device and an operation into a firmware image, and how that
 * image is copied to the documents directory. The choice runs in steps: a device type and
 * operation give a product code, and the code with the device record gives an asset path and
 * label. The results are then held against the real manifest and the images under public, so those
 * must be on disk. The copy tests work on in-memory files instead, and their log assertions need
 * an empty log when a test starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType } from '../model/enums';
import type { AppFiles } from '../platform/files';
import { loggedLines } from '../test/logLines';
import {
  beginAssetCopy,
  bicAssetPath,
  copyAssetToDocuments,
  hasFirmwareFamily,
  ifbAssetFor,
  needsR528Update,
  PlaceholderFirmwareError,
  productCodeFor,
} from './firmwareCatalogue';
import { BLE_IFB_PRODUCT_CODE } from '../model/productCodes';
import { sha256Hex, type FirmwareManifest } from '../model/firmwareManifest';

/**
 * Resolved from the working directory, so the tests must be started in the folder that holds
 * public. Asset paths from the catalogue are relative to this directory.
 */
const publicDir = join(process.cwd(), 'public');
/**
 * Read while the module loads: a missing or malformed manifest fails the whole file, not one test.
 * The cast checks nothing at run time.
 */
const manifest = JSON.parse(readFileSync(join(publicDir, 'assets/firmware/manifest.json'), 'utf8')) as FirmwareManifest;

/**
 * Only the device type and the initialized flag vary between cases; leaving the flag out passes
 * undefined on to the record.
 */
const device = (deviceType: DeviceType, initialized?: boolean) =>
  new DeviceDTO({
    deviceName: 'Lock',
    deviceAddress: 'A',
    rssi: -50,
    deviceType,
    deviceState: DeviceState.BOOTLOADER,
    lockType: LockType.DMX,
    initialized,
    visible: true,
    lastSeen: 0,
  });

describe('productCodeFor', () => {
  // Both operations share the third column of the table, because they must give the same product
  // code for a type.
  const r528Ops = [OperationType.UPGRADE_R528, OperationType.SWITCH_TO_R528];
  it.each([
    [DeviceType.TOLVA, 'TQ5B1', 'TQ3A1'],
    [DeviceType.BRENA, 'TQ5B2', 'TQ3A2'],
    [DeviceType.CASSO, 'TQ5B1', 'TQ3A1'],
    [DeviceType.MINTRA, 'TQ5B3', 'TQ3A3'],
    [DeviceType.PARVO_LED, 'TQ5B4', 'TQ3A4'],
    [DeviceType.PARVO_KD, 'noImage', 'noImage'],
    [DeviceType.Q9L_EVO, 'noImage', 'wrongVersion'],
    [DeviceType.NONE, 'noImage', 'noImage'],
    [undefined, 'noImage', 'noImage'],
  ])('%s gives %s for the switch to Pelta and %s otherwise', (type, toPelta, toR528) => {
    // Flattens the result to one string so that a table cell can hold either outcome: TOLVA to
    // Pelta shows its code TQ5B1, while Q9L_EVO shows the kind, noImage to Pelta but wrongVersion
    // towards R528.
    const show = (result: ReturnType<typeof productCodeFor>) => (result.kind === 'code' ? result.code : result.kind);
    expect(show(productCodeFor(type, OperationType.SWITCH_TO_PELTA))).toBe(toPelta);
    for (const operation of r528Ops) expect(show(productCodeFor(type, operation))).toBe(toR528);
  });
});

describe('ifbAssetFor', () => {
  // The initialized folder is expected only for an R528 upgrade of a device whose flag is true. A
  // switch takes the default key image even for an initialized CASSO, and a missing record counts
  // as not initialized. The BLE upgrade has no version label.
  it.each([
    [
      OperationType.UPGRADE_R528,
      'TQ3A1',
      device(DeviceType.TOLVA, true),
      'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
      'to version TQ3A1404',
    ],
    [
      OperationType.UPGRADE_R528,
      'TQ3A2',
      device(DeviceType.BRENA, false),
      'assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb',
      'to version TQ3A2404',
    ],
    [OperationType.UPGRADE_R528, 'TQ3A3', undefined, 'assets/firmware/R528/Not_initialized/TQ3A3404_defaultKey.ifb', 'to version TQ3A3404'],
    [
      OperationType.SWITCH_TO_R528,
      'TQ3A1',
      device(DeviceType.CASSO, true),
      'assets/firmware/R528/Not_initialized/TQ3A1404_defaultKey.ifb',
      'to device R528 Version TQ3A1404',
    ],
    [
      OperationType.SWITCH_TO_R528,
      'TQ3A2',
      device(DeviceType.BRENA),
      'assets/firmware/R528/Not_initialized/TQ3A2404_defaultKey.ifb',
      'to device R528 Version TQ3A2404',
    ],
    [
      OperationType.SWITCH_TO_PELTA,
      'TQ5B4',
      device(DeviceType.PARVO_LED),
      'assets/firmware/Pelta/Not_initialized/TQ5B4066_defaultKey.ifb',
      'to device Pelta Version TQ5B4066',
    ],
    [
      OperationType.UPGRADE_BLE,
      'TQ5B5',
      device(DeviceType.Q9L_EVO),
      'assets/firmware/Pelta/Not_initialized/TQ5B5066_defaultKey.ifb',
      undefined,
    ],
  ])('%s with %s', (operation, code, record, assetPath, versionLabel) => {
    const result = ifbAssetFor(operation, code, record);
    expect(result.assetPath).toBe(assetPath);
    expect(result.versionLabel).toBe(versionLabel);
  });

  it('ships, as listed in the manifest, every image the catalogue can choose', async () => {
    // Starts with the two images that the loop below does not reach through productCodeFor. A set,
    // because types share images: TOLVA and CASSO both lead to TQ3A1 and TQ5B1.
    const paths = new Set<string>([bicAssetPath, ifbAssetFor(OperationType.UPGRADE_BLE, BLE_IFB_PRODUCT_CODE, undefined).assetPath]);
    for (const type of DeviceType.values) {
      for (const operation of [OperationType.UPGRADE_R528, OperationType.SWITCH_TO_R528, OperationType.SWITCH_TO_PELTA]) {
        const result = productCodeFor(type, operation);
        if (result.kind !== 'code') continue;
        for (const initialized of [true, false]) paths.add(ifbAssetFor(operation, result.code, device(type, initialized)).assetPath);
      }
    }
    // One BIC image, one BLE image, four Pelta images and four R528 codes with two variants each:
    // 1 + 1 + 4 + 8 = 14.
    expect(paths.size).toBe(14);
    // Equality works both ways: an image missing from the manifest fails, and so does a listed
    // image that no choice leads to. Both sides are sorted because their orders have nothing to do
    // with each other.
    expect(Object.keys(manifest.files).sort()).toEqual([...paths].sort());
    for (const path of paths) {
      const bytes = new Uint8Array(readFileSync(join(publicDir, path)));
      // The path is passed as the assertion message, so a failure inside the loop names the image
      // concerned.
      expect(bytes.length, path).toBe(manifest.files[path]?.size);
      expect(await sha256Hex(bytes), path).toBe(manifest.files[path]?.sha256);
    }
  });
});

describe('firmware list checks', () => {
  // The product code has to match as a whole word: TQ3A1X does not count as TQ3A1. An empty list
  // simply belongs to no family here, whereas the update check below throws on one.
  it.each([
    [['IFB TQ3A1 4.0.4'], LockType.R528, true],
    [['IFB TQ3A1 4.0.4'], LockType.PELTA, false],
    [['BIC TQ6C1 1.1.0', 'IFB TQ5B5 0.6.6'], LockType.PELTA, true],
    [['IFB TQ3A1X 4.0.3'], LockType.R528, false],
    [[], LockType.R528, false],
  ])('%j belongs to family %s: %s', (firmware, family, expected) => {
    expect(hasFirmwareFamily(firmware, family)).toBe(expected);
  });

  // With several R528 entries the last one decides: 4.0.3 followed by 4.0.5 needs no update, 4.0.5
  // followed by 4.0.1 does. BIC entries have no say, and a list without an R528 code counts as
  // needing the update.
  it.each([
    [['IFB TQ3A1 4.0.4'], false],
    [['IFB TQ3A1 4.0.3'], true],
    [['IFB TQ3A1 4.1'], false],
    [['IFB TQ3A1 10.0.0'], true],
    [['IFB TQ3A1X 4.0.3'], true],
    [['IFB TQ3A1 4.0.3', 'BIC TQ6C1 9.9.9', 'IFB TQ3A2 4.0.5'], false],
    [['IFB TQ3A1 4.0.5', 'IFB TQ3A2 4.0.1', 'BIC TQ6C1 9.9.9'], true],
    [['BIC TQ6C1 4.0.0', 'IFB TQ5B5 9.9.9'], true],
  ])('%j needs the R528 update: %s', (firmware, expected) => {
    expect(needsR528Update(firmware)).toBe(expected);
  });

  // Each call is wrapped in a function so that it throws inside the assertion, not while the table
  // is built. In the first row a valid match comes before the bad entry, so the family check must
  // read on past a match.
  it.each([
    ['a one-word entry, family check', () => hasFirmwareFamily(['IFB TQ3A1 4.0.4', 'TQ3A1'], LockType.R528)],
    ['a two-word entry, update check', () => needsR528Update(['IFB TQ3A1'])],
    ['an empty list, update check', () => needsR528Update([])],
  ])('fails on %s', (_label, check) => {
    expect(check).toThrow();
  });
});

describe('copyAssetToDocuments', () => {
  const image = new Uint8Array([1, 2, 3, 4]);
  // Size and digest are computed from the bytes given, so passing bytes other than the image's
  // yields a manifest that the copy must fail against.
  async function manifestFor(path: string, bytes: Uint8Array): Promise<FirmwareManifest> {
    return { files: { [path]: { size: bytes.length, sha256: await sha256Hex(bytes) } } };
  }
  // The map plays the documents directory, keyed by absolute path; an undefined directory means
  // the platform has none to offer.
  function fakeFiles(directory: string | undefined, corrupt = false): AppFiles & { written: Map<string, Uint8Array> } {
    const written = new Map<string, Uint8Array>();
    return {
      written,
      readAsset: async (path) => {
        if (!path.endsWith('.ifb')) throw new Error(`Asset ${path} not found`);
        return image;
      },
      documentsDirectory: async () => directory,
      writeDocument: async (name, bytes) => {
        // A corrupt write keeps two of the four bytes yet resolves normally, so the damage shows
        // only if the copy is read back and compared with the manifest.
        written.set(`${directory}/${name}`, corrupt ? bytes.subarray(0, 2) : bytes);
      },
      readFile: async (path) => {
        const bytes = written.get(path);
        if (!bytes) throw new Error(`No file ${path}`);
        return bytes;
      },
    };
  }
  const asset = 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb';

  it('logs the asset path, writes it under its own name and returns the absolute path', async () => {
    const files = fakeFiles('/data/app/files');
    const path = await copyAssetToDocuments(asset, { files, manifest: () => manifestFor(asset, image) });
    expect(path).toBe('/data/app/files/TQ3A1404_kelmarKey.ifb');
    expect(files.written.get(path)).toEqual(image);
    expect(loggedLines()).toContain(asset);
    // A second copy replaces the first.
    await copyAssetToDocuments(asset, { files, manifest: () => manifestFor(asset, image) });
    // The map is keyed by path, so one entry after two copies shows that the name stays the same
    // and no numbered duplicate appears.
    expect(files.written.size).toBe(1);
  });

  // In the second row the manifest does not list the missing path either, yet the expected message
  // is the failed read's: reading comes before the manifest's verdict.
  it.each([
    ['no documents directory', fakeFiles(undefined), asset, 'Unable to get application documents directory'],
    ['a missing asset', fakeFiles('/d'), 'assets/firmware/missing.bic', 'not found'],
    ['a copy that does not match the manifest', fakeFiles('/d', true), asset, /2 bytes, the manifest says 4/],
  ])('fails for %s', async (_label, files, path, message) => {
    await expect(copyAssetToDocuments(path, { files, manifest: () => manifestFor(asset, image) })).rejects.toThrow(message);
  });

  it('fails for an image the manifest does not list or whose digest differs', async () => {
    const files = fakeFiles('/d');
    await expect(copyAssetToDocuments(asset, { files, manifest: async () => ({ files: {} }) })).rejects.toThrow(
      'not in the firmware manifest',
    );
    // Same length as the image with only the last byte changed, so the size check passes and the
    // digest alone can tell them apart.
    const altered = await manifestFor(asset, new Uint8Array([1, 2, 3, 5]));
    await expect(copyAssetToDocuments(asset, { files, manifest: async () => altered })).rejects.toThrow('SHA-256 does not match');
  });

  describe('begun ahead of its step', () => {
    /** Files whose asset read waits until `release`; what was asked is noted. */
    function heldFiles(directory: string | undefined) {
      // The promise runs its executor at once, so release is assigned before the function returns
      // it; the assertion mark tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const asked: string[] = [];
      const files = fakeFiles(directory);
      // The spread shares the same written map, so writes made through the wrapper show up in it.
      const wrapped: typeof files = {
        ...files,
        readAsset: async (path) => {
          // Noted before the wait, so the request is visible while the read is still held.
          asked.push('asset');
          await held;
          return files.readAsset(path);
        },
        documentsDirectory: async () => {
          asked.push('directory');
          return files.documentsDirectory();
        },
      };
      return { files: wrapped, asked, release };
    }

    it('works at once and asks for the directory alongside the image, but logs its path only when taken', async () => {
      const { files, asked, release } = heldFiles('/d');
      const copy = beginAssetCopy(asset, { files, manifest: () => manifestFor(asset, image) });
      // Checked with no await in between: both requests must go out during the call itself, the
      // directory first, without waiting for the image.
      expect(asked).toEqual(['directory', 'asset']);
      expect(loggedLines()).not.toContain(asset);
      release();
      // Polls until the write has happened before take is called, which shows that the copy runs
      // to its end by itself.
      await expect.poll(() => files.written.size).toBe(1);
      await expect(copy.take()).resolves.toBe('/d/TQ3A1404_kelmarKey.ifb');
      expect(loggedLines()).toContain(asset);
    });

    it('keeps its failure for the step that takes it: a missing image still fails first, then the directory', async () => {
      // These files lack both the image and the directory. Although the directory is asked for
      // first, the image's failure is the one reported.
      const missing = beginAssetCopy('assets/firmware/missing.bic', { files: fakeFiles(undefined), manifest: async () => manifest });
      const noDirectory = beginAssetCopy(asset, { files: fakeFiles(undefined), manifest: async () => manifest });
      // Nothing is told before the step: no unhandled rejection, no log line.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(loggedLines()).toEqual([]);
      await expect(missing.take()).rejects.toThrow('not found');
      await expect(noDirectory.take()).rejects.toThrow('Unable to get application documents directory');
    });

    it('logs the asset path first when taken, and only then what went wrong before', async () => {
      // Here the lookup rejects instead of giving undefined. The caller sees the same message in
      // both cases, and the underlying error goes to the log.
      const files = { ...fakeFiles('/d'), documentsDirectory: () => Promise.reject(new Error('no storage mounted')) };
      const copy = beginAssetCopy(asset, { files, manifest: () => manifestFor(asset, image) });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(loggedLines()).toEqual([]);
      await expect(copy.take()).rejects.toThrow('Unable to get application documents directory');
      // An exact list, so order counts: the error arose before take was called but is held back
      // until the path has been logged.
      expect(loggedLines()).toEqual([asset, 'Error: no storage mounted']);
    });

    it('stops before writing once aborted, and answers the reason', async () => {
      const { files, release } = heldFiles('/d');
      const stop = new AbortController();
      const copy = beginAssetCopy(asset, { files, manifest: () => manifestFor(asset, image), signal: stop.signal });
      // Aborted while the image read is still held. The read then completes after release, so the
      // signal has to be looked at between reading and writing, and its reason becomes the
      // rejection.
      stop.abort(new Error('the screen has closed'));
      release();
      await expect(copy.take()).rejects.toThrow('the screen has closed');
      expect(files.written.size).toBe(0);
    });
  });

  describe('a placeholder image, as shipped, with the manifest that matches it', () => {
    // Serves the real bytes whatever path is asked for, which also gets round the .ifb limit of
    // fakeFiles for the BIC image.
    const shipped = (path: string): AppFiles & { written: Map<string, Uint8Array> } => {
      const bytes = new Uint8Array(readFileSync(join(publicDir, path)));
      return { ...fakeFiles('/d'), readAsset: async () => bytes };
    };

    it.each([asset, bicAssetPath])('a release build refuses %s and writes no copy', async (path) => {
      const files = shipped(path);
      // Bytes and manifest agree here, so size and digest give no cause to fail and the refusal
      // comes from the placeholder check. One promise is asserted twice, for class and message, so
      // only one copy is attempted.
      const copying = copyAssetToDocuments(path, { files, manifest: async () => manifest, refusePlaceholders: true });
      await expect(copying).rejects.toThrow(PlaceholderFirmwareError);
      await expect(copying).rejects.toThrow(
        "This build carries placeholder firmware, not the maker's images: nothing was written to the lock.",
      );
      expect(files.written.size).toBe(0);
    });

    it('the demo build copies it for the simulated host, and a release build copies a real image', async () => {
      const files = shipped(asset);
      // The same placeholder bytes go through when refusePlaceholders is left out: refusing has to
      // be asked for.
      await expect(copyAssetToDocuments(asset, { files, manifest: async () => manifest })).resolves.toBe('/d/TQ3A1404_kelmarKey.ifb');
      // Not a placeholder: the bytes of fakeFiles' image.
      await expect(
        copyAssetToDocuments(asset, { files: fakeFiles('/d'), manifest: () => manifestFor(asset, image), refusePlaceholders: true }),
      ).resolves.toBe('/d/TQ3A1404_kelmarKey.ifb');
    });
  });
});
