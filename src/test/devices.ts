import { DeviceDTO, type DeviceFields } from '../model/DeviceDTO';
import { DeviceState, DeviceType, LockType } from '../model/enums';

/** An initialised R528 lock in application state, heard just now; tests change what they need. */
export function testDevice(fields: Partial<DeviceFields> = {}): DeviceDTO {
  return new DeviceDTO({
    deviceName: 'Lock',
    deviceAddress: 'A1',
    rssi: -50,
    deviceType: DeviceType.TOLVA,
    deviceState: DeviceState.APPLICATION,
    lockType: LockType.R528,
    initialized: true,
    visible: true,
    lastSeen: Date.now(),
    ...fields,
  });
}
