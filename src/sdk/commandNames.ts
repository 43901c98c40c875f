/**
 * The twelve methods of the command channel, declared once: what the native side answers and the
 * simulated host stands in for. The bridge, the host's dispatch and the contract kit's fixtures are
 * typed against this map, so a command renamed or given other arguments here fails the type check
 * in all three.
 */

/** How an argument's value crosses the channel. */
export type ArgType = 'text' | 'boolean';

/** What the app reads from a reply; "nothing": it ignores whatever comes (the simulated host answers null). */
export type ReplyType = 'boolean' | 'texts' | 'nothing';

export interface CommandDeclaration {
  /** The diagnostic log line written before the command is sent. */
  readonly label: string;
  /** The keys of the argument map and their types; none: the call carries no arguments at all. */
  readonly args: Readonly<Record<string, ArgType>>;
  readonly reply: ReplyType;
}

export const COMMAND_MAP = {
  startScan: { label: 'Start scan', args: {}, reply: 'boolean' },
  stopScan: { label: 'Stop scan', args: {}, reply: 'nothing' },
  connect: { label: 'Device Connected', args: { address: 'text', dmxProtocol: 'boolean' }, reply: 'nothing' },
  disconnect: { label: 'Device Disconnected', args: {}, reply: 'nothing' },
  isConnected: { label: 'Is Connected', args: {}, reply: 'boolean' },
  startKeepAlive: { label: 'Start Keep Alive', args: {}, reply: 'nothing' },
  stopKeepAlive: { label: 'Stop Keep Alive', args: {}, reply: 'nothing' },
  getSysFirmware: { label: 'List Firmware', args: {}, reply: 'texts' },
  updateBICFirmware: { label: 'Update BIC Firmware', args: { filePath: 'text' }, reply: 'nothing' },
  updateIFBFirmware: { label: 'Update IFB Firmware', args: { filePath: 'text' }, reply: 'nothing' },
  cancelBICFirmware: { label: 'Cancel BIC Firmware', args: {}, reply: 'nothing' },
  cancelIFBFirmware: { label: 'Cancel IFB Firmware', args: {}, reply: 'nothing' },
} as const satisfies Readonly<Record<string, CommandDeclaration>>;

export type CommandName = keyof typeof COMMAND_MAP;

/** The command names in the map's order. */
export const COMMAND_NAMES = Object.keys(COMMAND_MAP) as readonly CommandName[];

export interface ArgValues {
  text: string;
  boolean: boolean;
}

export interface ReplyValues {
  boolean: boolean;
  texts: string[];
  nothing: undefined;
}

/** The command's argument keys and their types, as the map declares them. */
export type CommandArgTypes<C extends CommandName> = (typeof COMMAND_MAP)[C]['args'];

/** The command's argument map as it crosses the channel; `{}` for a command without arguments. */
export type CommandArgs<C extends CommandName> = {
  -readonly [K in keyof CommandArgTypes<C>]: ArgValues[CommandArgTypes<C>[K] & ArgType];
};

/** What the app reads from the command's reply. */
export type CommandReply<C extends CommandName> = ReplyValues[(typeof COMMAND_MAP)[C]['reply']];

/** Commands that carry an argument map. */
export type CommandWithArgs = { [C in CommandName]: keyof CommandArgTypes<C> extends never ? never : C }[CommandName];
