/** The twelve methods of the command channel: what the native side answers and the simulated host stands in for. */
export const COMMAND_NAMES = [
  'startScan',
  'stopScan',
  'connect',
  'disconnect',
  'isConnected',
  'startKeepAlive',
  'stopKeepAlive',
  'getSysFirmware',
  'updateBICFirmware',
  'updateIFBFirmware',
  'cancelBICFirmware',
  'cancelIFBFirmware',
] as const;
export type CommandName = (typeof COMMAND_NAMES)[number];
