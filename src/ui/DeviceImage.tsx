/*
 * Maps a device type to its picture and renders it, with an empty span of the same class standing
 * in where the type has no picture.
 */
import { DeviceType } from '../model/enums';

const folder = 'assets/devices/type/';

/**
 * File names need not follow the type's name, as MINTRA shows, so look them up here. A type
 * without an entry gets the empty path.
 */
const files = new Map<DeviceType, string>([
  [DeviceType.TOLVA, 'device_tolva.png'],
  [DeviceType.BRENA, 'device_brena.png'],
  [DeviceType.CASSO, 'device_casso.png'],
  [DeviceType.MINTRA, 'device_tarnio.png'],
  [DeviceType.PARVO_LED, 'device_parvo_led.png'],
  [DeviceType.PARVO_KD, 'device_parvo_display.png'],
  [DeviceType.Q9L_EVO, 'device_q9levo.png'],
]);

/** Asset path of a device type's picture; the empty path for NONE. */
export function devicePicturePath(type: DeviceType | undefined): string {
  const file = type === undefined ? undefined : files.get(type);
  return file === undefined ? '' : `${folder}${file}`;
}

export function DeviceImage({ deviceType, className }: { deviceType: DeviceType; className?: string }) {
  const path = devicePicturePath(deviceType);
  if (path === '') return <span className={className} aria-hidden="true" />;
  return <img className={className} src={path} alt="" width={80} height={80} decoding="async" draggable={false} />;
}
