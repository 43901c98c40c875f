/*
 * Checks that the firmware images shipped with the app and the simulated host's image check agree.
 * One part reads each shipped file and compares its header with its file name. Another gathers the
 * assets the app's catalogue picks for each device type and operation, and runs them through
 * `checkImage`. The last covers images without a placeholder header, where the path and the device
 * model are all there is to go on.
 */
import { describe, expect, it } from 'vitest';
import { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType, OperationType } from '../model/enums';
import { BLE_IFB_PRODUCT_CODE } from '../model/productCodes';
import { bicAssetPath, ifbAssetFor, productCodeFor } from '../upgrade/firmwareCatalogue';
import { checkImage, readImage, type TransferKind } from './firmwareImage';
import { parseDevice, type ModelName, type VirtualDevice } from './scenario';
import { SHIPPED_ASSETS, shippedBytes } from './testImages';

const lock = (model: ModelName): VirtualDevice => parseDevice({ address: 'AA:01', name: 'Lock', model, system: 'PELTA' });

/**
 * Only the type and the initialized flag vary; every record is a DMX bootloader report, and the
 * catalogue picks its asset from that.
 */
const listed = (type: DeviceType, initialized: boolean): DeviceDTO =>
  new DeviceDTO({
    deviceName: 'Lock',
    deviceAddress: 'AA:01',
    rssi: -50,
    deviceType: type,
    deviceState: DeviceState.BOOTLOADER,
    lockType: LockType.DMX,
    initialized,
    visible: true,
    lastSeen: 0,
  });

describe('the shipped placeholder images', () => {
  it.each(SHIPPED_ASSETS)('%s says which image it stands for', (path) => {
    const reading = readImage(shippedBytes(path));

    const name = path.slice(path.lastIndexOf('/') + 1);
    // TQ3A1404_kelmarKey.ifb splits into product TQ3A1 and digits 404, which become version 4.0.4.
    // For a .bic name the digits are ignored and the version is fixed.
    const [, product = '', digits = ''] = /^(TQ\w\w\d)(\d+)/.exec(name) ?? [];
    expect(reading).toEqual({
      placeholder: true,
      header: {
        kind: name.endsWith('.bic') ? 'BIC' : 'IFB',
        product,
        version: name.endsWith('.bic') ? '1.1.0' : digits.split('').join('.'),
      },
    });
  });

  it('are taken by every device the app sends them to', () => {
    const sent: [ModelName, TransferKind, string][] = [['Q9L_EVO', 'BIC', bicAssetPath]];
    const operations = [OperationType.UPGRADE_R528, OperationType.SWITCH_TO_R528, OperationType.SWITCH_TO_PELTA];
    for (const type of DeviceType.values) {
      for (const operation of operations) {
        for (const initialized of [true, false]) {
          const code = productCodeFor(type, operation);
          // Pairs of type and operation that have no product code send nothing, so they are
          // skipped.
          if (code.kind === 'code') sent.push([type.name, 'IFB', ifbAssetFor(operation, code.code, listed(type, initialized)).assetPath]);
        }
      }
    }
    // Added by hand because this operation takes a fixed product code and no listed device, so the
    // loops above do not reach it.
    sent.push(['Q9L_EVO', 'IFB', ifbAssetFor(OperationType.UPGRADE_BLE, BLE_IFB_PRODUCT_CODE, undefined).assetPath]);

    // Keeps the refused entries themselves, so a failure prints the model, kind and path.
    const refused = sent.filter(([model, kind, path]) => !checkImage(lock(model), kind, path, readImage(shippedBytes(path))).ok);

    // An empty list would pass the next expectation without checking anything.
    expect(sent.length).toBeGreaterThan(20);
    expect(refused).toEqual([]);
  });
});

describe('checkImage', () => {
  const maker = { placeholder: false } as const;

  // The first two rows share one path: for TOLVA it yields product and version, for BRENA only the
  // kind, and neither is refused.
  it.each<[string, ModelName, TransferKind, string, object]>([
    ['a maker image named as shipped', 'TOLVA', 'IFB', '/DATA/TQ3A1404_kelmarKey.ifb', { kind: 'IFB', product: 'TQ3A1', version: '4.0.4' }],
    ['a maker image named for another model', 'BRENA', 'IFB', '/DATA/TQ3A1404_kelmarKey.ifb', { kind: 'IFB' }],
    ['a maker image of any other name', 'TOLVA', 'IFB', '/DATA/update.bin', { kind: 'IFB' }],
    ['a maker BIC image', 'Q9L_EVO', 'BIC', '/DATA/TQ6C110.bic', { kind: 'BIC' }],
  ])('takes %s unchecked, and reads its name only when it fits', (_name, model, kind, path, target) => {
    expect(checkImage(lock(model), kind, path, maker)).toEqual({ ok: true, target });
  });

  // The same reading is accepted for Q9L_EVO above, so the refusal here comes from the device
  // model.
  it('refuses a BIC transfer to anything but a q9L reader, whatever the file', () => {
    expect(checkImage(lock('TOLVA'), 'BIC', '/DATA/x.bic', maker)).toEqual({
      ok: false,
      problem: 'a BIC image is for a q9L Smart reader (Q9L_EVO), and Lock (AA:01) is a TOLVA',
    });
  });
});
