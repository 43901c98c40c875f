/*
 * Builds a control panel from plain DOM nodes and keeps it in step with the host. Data runs in a
 * circle: a control's handler calls the host inside `attempt`, the host notifies its subscribers,
 * and `scheduleRender` queues one `render`, which reads the host's state afresh. Handlers
 * therefore leave the displayed state to `render` and touch only their own input fields and the
 * message line. A closed panel draws nothing; `setOpen` draws it once on opening.
 */
import './panel.css';
import type { CommandRecord, DeviceHostControl } from './control';
import {
  COMMAND_NAMES,
  FAULT_KINDS,
  LOCK_SYSTEMS,
  MODEL_NAMES,
  RUN_STATES,
  type CommandName,
  type Fault,
  type VirtualDevice,
} from './scenario';
import type { TransferStatus } from './transfers';

/**
 * The listener gets no details of what changed, which is why a redraw reads everything again.
 */
export type PanelHost = DeviceHostControl & { subscribe(listener: () => void): () => void };

/**
 * Links the toggle's `aria-controls` to the panel, so it must be unique in the document.
 */
const PANEL_ID = 'device-host-panel';
/**
 * Limits only what is drawn; the host's own command list is not shortened.
 */
const LOG_LINES = 50;

type Child = Node | string;

/**
 * String children become text nodes, so a device name containing markup shows as written.
 * Attributes go through `setAttribute`, so live properties such as `checked` are set separately.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

/**
 * `attrs` comes last, so a given `class` replaces the default one; callers that want a variant
 * repeat the base class. The explicit type keeps the button from submitting a surrounding form.
 */
function button(text: string, onClick: () => void, attrs: Record<string, string> = {}): HTMLButtonElement {
  const node = el('button', { type: 'button', class: 'device-host__button', ...attrs }, text);
  node.addEventListener('click', onClick);
  return node;
}

function select(options: readonly string[], attrs: Record<string, string> = {}, labels: Record<string, string> = {}): HTMLSelectElement {
  return el('select', attrs, ...options.map((value) => el('option', { value }, labels[value] ?? value)));
}

/**
 * Nesting the control in its label names it without needing an id.
 */
function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', {}, text, control);
}

function textInput(attrs: Record<string, string> = {}): HTMLInputElement {
  return el('input', { type: 'text', autocomplete: 'off', spellcheck: 'false', ...attrs });
}

/**
 * Local time with milliseconds padded to three digits, so 7 ms reads `.007`.
 */
function time(at: number): string {
  const d = new Date(at);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Only undefined arguments are left out; null would print as `null`.
 */
function describeCommand(record: CommandRecord): string {
  return `${time(record.at)} ${record.method}${record.args === undefined ? '' : ` ${JSON.stringify(record.args)}`}`;
}

/**
 * The percentage is rounded: 57344 of 114688 bytes gives 50 %, and 114200 already gives 100 %, so
 * the byte counts tell whether it is done.
 */
function describeTransfer(transfer: TransferStatus | undefined): string {
  if (!transfer) return 'No transfer running';
  const percent = Math.round((transfer.sentBytes / transfer.totalBytes) * 100);
  return (
    `${transfer.kind} to ${transfer.address}: ${percent} % (${transfer.sentBytes} of ${transfer.totalBytes} bytes, ` +
    `event ${transfer.progressEvents} of ${transfer.plannedEvents})${transfer.stalled ? ', stalled' : ''}`
  );
}

/**
 * Starts with a comma because it is appended to the device's line, and is empty without faults.
 * `stallAfter` is compared with undefined, so a 0 is still reported.
 */
function describeDeviceFaults(device: VirtualDevice): string {
  const faults = [
    device.connectFails ? 'connect fails' : '',
    device.bicVersionNotValid ? 'BIC version not valid' : '',
    device.stallAfter === undefined ? '' : `transfers stall after ${device.stallAfter}`,
  ].filter((fault) => fault !== '');
  return faults.length === 0 ? '' : `, ${faults.join(', ')}`;
}

/**
 * A limited fault reads like `isConnected: noHandler, 1 more`; without `times` no count is shown.
 */
function describeFault(command: string, fault: Fault): string {
  const detail = fault.kind === 'error' ? ` ${fault.code}` : fault.kind === 'wrongReply' ? ` ${JSON.stringify(fault.value)}` : '';
  return `${command}: ${fault.kind}${detail}${fault.times === undefined ? '' : `, ${fault.times} more`}`;
}

/**
 * A small panel of the simulated host, outside the app's screens: collapsed into a "Host"
 * button, it opens to show the command log and to change the fleet, Bluetooth, faults and
 * events by hand. Returns the function that removes it.
 */
export function mountHostPanel(host: PanelHost, parent: HTMLElement = document.body): () => void {
  // The status role lets screen readers announce a new message without moving the focus.
  const message = el('p', { class: 'device-host__message', role: 'status' });
  const say = (text: string): void => {
    message.textContent = text;
  };
  // A success clears the message, so an old error does not outlive the next action that works.
  const attempt = (action: () => void): void => {
    try {
      action();
      say('');
    } catch (error) {
      say(error instanceof Error ? error.message : String(error));
    }
  };

  // Radio.
  const bluetooth = el('input', { type: 'checkbox' });
  // The browser has flipped the box by the time `change` fires, so `checked` is the wanted state.
  bluetooth.addEventListener('change', () => attempt(() => host.setBluetooth(bluetooth.checked)));
  const status = el('p', { class: 'device-host__muted' });

  // Fleet.
  const deviceList = el('ul', { class: 'device-host__list' });
  const address = textInput({ placeholder: 'C0:00:00:00:00:09' });
  const name = textInput({ placeholder: 'Lock 9' });
  const model = select(MODEL_NAMES);
  const system = select(LOCK_SYSTEMS);
  const state = select(RUN_STATES);
  const firmware = textInput({ placeholder: 'IFB TQ3A1 4.0.3' });
  const addDevice = (): void =>
    attempt(() => {
      // A blank name is left out instead of sent as an empty string. Firmware text such as `a, ,b`
      // becomes two entries, `a` and `b`.
      host.add({
        address: address.value.trim(),
        model: model.value as VirtualDevice['model'],
        system: system.value as VirtualDevice['system'],
        state: state.value as VirtualDevice['state'],
        ...(name.value.trim() ? { name: name.value.trim() } : {}),
        firmware: firmware.value
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== ''),
      });
      // Reached only when `add` did not throw, so refused input stays for correction. The other
      // fields keep their values for the next device.
      address.value = '';
      name.value = '';
    });

  // Faults.
  const faultCommand = select(COMMAND_NAMES);
  const faultKind = select(
    FAULT_KINDS,
    {},
    { error: 'error reply', noHandler: 'no handler', wrongReply: 'wrong reply', noReply: 'no reply' },
  );
  const faultCode = textInput({ value: 'GENERIC_ERROR' });
  const faultValue = textInput({ placeholder: 'null' });
  const faultTimes = el('input', { type: 'number', min: '1', step: '1', placeholder: 'all' });
  const faultList = el('ul', { class: 'device-host__list' });
  // A blank count leaves `times` out, which sets no limit, and a blank reply means null. Bad JSON
  // throws before the host is called, so no half-built fault gets in.
  const injectFault = (): void =>
    attempt(() => {
      const kind = faultKind.value;
      const times = faultTimes.value.trim() === '' ? {} : { times: Number(faultTimes.value) };
      const fault: unknown =
        kind === 'error'
          ? { kind, code: faultCode.value.trim(), ...times }
          : kind === 'wrongReply'
            ? { kind, value: faultValue.value.trim() === '' ? null : (JSON.parse(faultValue.value) as unknown), ...times }
            : { kind, ...times };
      host.fault(faultCommand.value as CommandName, fault as Fault);
    });

  // Transfer.
  const transferStatus = el('p', { class: 'device-host__muted' });
  const stallButton = button('Stall transfer', () => attempt(() => host.stallTransfer()));
  const failUpdateButton = button('Fail next update', () => attempt(() => host.failNextUpdate()));

  // Raw events.
  const eventChannel = select(['deviceFound', 'task'], {}, { deviceFound: 'Device found', task: 'Task' });
  const eventValue = el('textarea', { spellcheck: 'false' });
  // Set as a property because a textarea has no `value` attribute to read its text from.
  eventValue.value = '{"eventType":"uploadTaskFinished","payload":{}}';
  const emitEvent = (): void =>
    attempt(() => {
      // Parsed before the channel is chosen, so invalid JSON reaches neither emitter.
      const value = JSON.parse(eventValue.value) as unknown;
      if (eventChannel.value === 'task') host.emitTaskEvent(value);
      else host.emitDeviceFound(value);
    });

  const log = el('ol', { class: 'device-host__log' });

  const panel = el(
    'div',
    { id: PANEL_ID, class: 'device-host__panel' },
    el(
      'div',
      { class: 'device-host__header' },
      el('span', {}, 'Simulated device host'),
      button('Close', () => setOpen(false), { class: 'device-host__button device-host__button--quiet' }),
    ),
    labelled('Bluetooth on', bluetooth),
    status,
    el('fieldset', {}, el('legend', {}, 'Devices'), deviceList),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Add a device'),
      labelled('Address', address),
      labelled('Name', name),
      labelled('Model', model),
      labelled('System', system),
      labelled('State', state),
      labelled('Firmware (comma-separated)', firmware),
      button('Add device', addDevice),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Faults'),
      labelled('Command', faultCommand),
      labelled('Kind', faultKind),
      labelled('Error code', faultCode),
      labelled('Reply (JSON)', faultValue),
      labelled('Times', faultTimes),
      button('Inject fault', injectFault),
      button('Clear faults', () => attempt(() => host.clearFaults()), { class: 'device-host__button device-host__button--quiet' }),
      faultList,
    ),
    el('fieldset', {}, el('legend', {}, 'Transfer'), transferStatus, stallButton, failUpdateButton),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Raw event'),
      labelled('Channel', eventChannel),
      labelled('Value (JSON)', eventValue),
      button('Emit event', emitEvent),
    ),
    el(
      'fieldset',
      {},
      el('legend', {}, 'Commands'),
      log,
      button('Clear log', () => attempt(() => host.clearCommands()), { class: 'device-host__button device-host__button--quiet' }),
    ),
    message,
  );
  // Must agree with the toggle's initial `aria-expanded` of false.
  panel.hidden = true;

  // `panel.hidden` is read at each click: a hidden panel is opened, a visible one closed.
  const toggle = button('Host', () => setOpen(panel.hidden), {
    class: 'device-host__toggle',
    'aria-expanded': 'false',
    'aria-controls': PANEL_ID,
  });
  const root = el('aside', { class: 'device-host', 'aria-label': 'Simulated device host' }, toggle, panel);

  // An empty string is never valid JSON output, so even an empty fleet is drawn the first time.
  let lastDevices = '';
  const renderDevices = (devices: readonly VirtualDevice[]): void => {
    const signature = JSON.stringify(devices);
    // Rebuilding the rows would disturb a state list the user has open, so rows stay when only the
    // log or a transfer moved.
    if (signature === lastDevices) return;
    lastDevices = signature;
    // Noted before the rows are replaced, since removing the focused node loses the focus. Fields
    // outside the list have no `data-key` and are left alone.
    const focused = document.activeElement?.getAttribute('data-key');
    deviceList.replaceChildren(
      ...(devices.length === 0
        ? [el('li', { class: 'device-host__muted' }, 'No devices')]
        : devices.map((device) => {
            const who = `${device.name} (${device.address})`;
            const stateSelect = select(RUN_STATES, { 'aria-label': `State of ${who}`, 'data-key': `state:${device.address}` });
            // Works only once the options exist, which `select` has seen to.
            stateSelect.value = device.state;
            stateSelect.addEventListener('change', () =>
              attempt(() => host.update(device.address, { state: stateSelect.value as VirtualDevice['state'] })),
            );
            const mode = device.mode === undefined ? '' : `, mode ${device.mode}`;
            return el(
              'li',
              {},
              el(
                'div',
                {},
                `${who} · ${device.model} · ${device.system}${device.initialized ? ', initialized' : ''}${mode}${describeDeviceFaults(device)}`,
              ),
              el('div', { class: 'device-host__muted' }, device.firmware.join(', ') || 'no firmware list'),
              stateSelect,
              button('Remove', () => attempt(() => host.remove(device.address)), {
                class: 'device-host__button device-host__button--quiet',
                'aria-label': `Remove ${who}`,
                'data-key': `remove:${device.address}`,
              }),
            );
          })),
    );
    // Keys are compared in code, so the colons in an address need no selector escaping. If the
    // device is gone, nothing matches and the focus is not restored.
    if (focused) [...deviceList.querySelectorAll<HTMLElement>('[data-key]')].find((node) => node.dataset.key === focused)?.focus();
  };

  const render = (): void => {
    // Setting `checked` from code fires no `change` event, so drawing does not call back into the
    // host.
    bluetooth.checked = host.bluetooth;
    const linked = host.connectedAddress;
    status.textContent = [
      `Scenario ${host.scenario?.name ?? '(loading)'}`,
      host.scanning ? `scanning${host.advertisingFrom === 'worker' ? ' (advertising from a worker)' : ''}` : 'not scanning',
      linked ? `linked to ${linked}${host.keepAlive ? ' (keep-alive)' : ''}` : 'no link',
    ].join(' · ');
    renderDevices(host.devices);
    const faults = Object.entries(host.faults).map(([command, fault]) => describeFault(command, fault));
    // The armed update failure is kept apart from the command faults and is added as a line of its
    // own.
    if (host.nextUpdateFailure !== undefined) faults.push(`next update: error ${host.nextUpdateFailure}`);
    faultList.replaceChildren(...faults.map((line) => el('li', {}, line)));
    const transfer = host.transfer;
    transferStatus.textContent = describeTransfer(transfer);
    stallButton.disabled = !transfer || transfer.stalled;
    // Measured before the lines are swapped: the log follows new entries only if it was within 4
    // pixels of its end. With 300 scrolled, 200 visible and 503 in total, 500 reaches 499 and it
    // follows; a reader further up is not pulled down.
    const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    log.replaceChildren(...host.commands.slice(-LOG_LINES).map((record) => el('li', {}, describeCommand(record))));
    if (atEnd) log.scrollTop = log.scrollHeight;
  };

  // True while a redraw is queued, so a burst of notices from the host costs one redraw.
  let pending = false;
  const scheduleRender = (): void => {
    if (panel.hidden || pending) return;
    pending = true;
    queueMicrotask(() => {
      // Cleared before drawing so that a later change can queue again even if `render` throws.
      pending = false;
      // The panel may have been closed between queueing and running.
      if (!panel.hidden) render();
    });
  };

  // A function declaration, so the buttons built above can refer to it. The panel is shown before
  // `render` because a hidden log has no heights to measure, and changes missed while closed are
  // caught up here.
  function setOpen(open: boolean): void {
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    if (open) render();
  }

  const unsubscribe = host.subscribe(scheduleRender);
  parent.append(root);
  // Unsubscribing comes first, so the host no longer calls into a panel that has left the page.
  return () => {
    unsubscribe();
    root.remove();
  };
}
