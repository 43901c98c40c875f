/*
 * Drives the host as a page would, through `startSimulatedHost`, and checks what comes out at the
 * transport, the control, the log and the panel's DOM. The first group covers how a scenario is
 * found and what happens when it cannot be used; the second works the panel by its accessible
 * names. Each test puts its host in `started`, which the shared cleanup stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/dom';
import { COMMAND_CHANNEL, TASK_EVENT_CHANNEL } from '../sdk/appId';
import { loggedLines } from '../test/logLines';
import { startSimulatedHost, type SimulatedHost } from './index';
import { readerOf, shippedFiles } from './testImages';

/**
 * Held outside the tests so that a host is stopped even when an assertion fails halfway.
 */
let started: SimulatedHost | undefined;

// The host reads its scenario, panel and advertiser choices from the page address, so a query left
// behind would steer the next test.
afterEach(() => {
  started?.stop();
  started = undefined;
  window.history.replaceState({}, '', '/');
  vi.unstubAllGlobals();
});

describe('scenario loading', () => {
  it('fetches the scenario named in the page address, next to the document', async () => {
    // The path has a folder and a file name on purpose: resolving against the document keeps
    // `/tool/` and drops `index.html`.
    window.history.replaceState({}, '', '/tool/index.html?scenario=bluetooth-off');
    const fetchMock = vi.fn<(url: URL) => Promise<Response>>(() =>
      Promise.resolve(new Response(JSON.stringify({ bluetooth: false }), { status: 200 })),
    );
    vi.stubGlobal('fetch', fetchMock);

    // With no `fetchScenario` given, the default loader runs and reaches the stubbed `fetch`.
    started = startSimulatedHost({ panel: false });
    const scenario = await started.control.ready;

    expect(String(fetchMock.mock.calls[0]?.[0])).toBe('http://localhost:3000/tool/scenarios/bluetooth-off.json');
    expect(scenario).toMatchObject({ name: 'bluetooth-off', bluetooth: false });
    // `toBe` asks for the very object that `ready` resolved with, not an equal one.
    expect(started.control.scenario).toBe(scenario);
  });

  // The first case fails while reading, the second while checking, since its device has no
  // `system`. Both must end in the loader's one catch.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a missing file', () => Promise.reject(new Error('HTTP 404')), /HTTP 404/],
    ['a malformed file', () => Promise.resolve({ devices: [{ address: 'AA', model: 'TOLVA' }] }), /devices\[0\]\.system: required/],
  ])('falls back to an empty fleet on %s, with one clear log line', async (_name, fetchScenario, reason) => {
    started = startSimulatedHost({ scenario: 'broken', fetchScenario, panel: false });

    // Sent without waiting for `ready`. The log is checked right after the reply, so the reply
    // must not come before loading has failed.
    const reply = started.transport.invoke(COMMAND_CHANNEL, 'startScan');

    await expect(reply).resolves.toBe(true);
    expect(started.control.devices).toEqual([]);
    expect(loggedLines()).toHaveLength(1);
    expect(loggedLines()[0]).toMatch(/^Device host: scenario "broken" not used, starting with an empty fleet: /);
    expect(loggedLines()[0]).toMatch(reason);
  });

  it('refuses a scenario name that is not a plain file name', async () => {
    // A bare stub is enough: the dots and the slash fail the name pattern before any request, and
    // the loader turns that error into a log line, so `ready` still resolves.
    vi.stubGlobal('fetch', vi.fn());

    started = startSimulatedHost({ scenario: '../secret', panel: false });
    await started.control.ready;

    expect(fetch).not.toHaveBeenCalled();
    expect(loggedLines()[0]).toContain('"../secret" is not a scenario name');
  });
});

describe('host panel', () => {
  const fetchScenario = (): Promise<unknown> =>
    Promise.resolve({ devices: [{ address: 'AA:01', name: 'Front door', model: 'TOLVA', system: 'R528' }] });

  it('is left out with ?panel=off', async () => {
    window.history.replaceState({}, '', '/?panel=off');

    // `panel` is left out of the options because a given value would win over the address.
    started = startSimulatedHost({ fetchScenario });
    await started.control.ready;

    expect(screen.queryByRole('button', { name: 'Host' })).toBeNull();
  });

  // One host serves the whole test, so each step builds on the state the step before it left.
  it('opens from its Host button and changes Bluetooth, devices, faults and events by hand', async () => {
    started = startSimulatedHost({ fetchScenario, panel: true });
    const { control, transport } = started;
    await control.ready;
    const toggle = screen.getByRole('button', { name: 'Host' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The checkbox already exists in the document, but role queries skip what is inside a hidden
    // element.
    expect(screen.queryByRole('checkbox', { name: 'Bluetooth on' })).toBeNull();

    fireEvent.click(toggle);
    const panel = within(screen.getByRole('complementary', { name: 'Simulated device host' }));

    // Opening drew the box as ticked from the host's state, so a single click turns Bluetooth off.
    fireEvent.click(panel.getByRole('checkbox', { name: 'Bluetooth on' }));
    expect(control.bluetooth).toBe(false);

    fireEvent.change(panel.getByRole('combobox', { name: 'State of Front door (AA:01)' }), { target: { value: 'BOOTLOADER' } });
    expect(control.devices[0]?.state).toBe('BOOTLOADER');

    fireEvent.change(panel.getByRole('textbox', { name: 'Address' }), { target: { value: 'BB:02' } });
    fireEvent.change(panel.getByRole('combobox', { name: 'Model' }), { target: { value: 'BRENA' } });
    // System and state keep their first options, and the blank firmware field gives an empty list.
    fireEvent.click(panel.getByRole('button', { name: 'Add device' }));
    expect(control.devices.map((d) => d.address)).toEqual(['AA:01', 'BB:02']);
    // The panel redraws in a microtask, which cannot run until the test awaits; `findByRole` gives
    // it that chance.
    fireEvent.click(await panel.findByRole('button', { name: 'Remove Front door (AA:01)' }));
    expect(control.devices.map((d) => d.address)).toEqual(['BB:02']);

    fireEvent.change(panel.getByRole('combobox', { name: 'Command' }), { target: { value: 'isConnected' } });
    fireEvent.change(panel.getByRole('combobox', { name: 'Kind' }), { target: { value: 'noHandler' } });
    fireEvent.change(panel.getByRole('spinbutton', { name: 'Times' }), { target: { value: '1' } });
    fireEvent.click(panel.getByRole('button', { name: 'Inject fault' }));
    // The text "1" must arrive as the number 1. The next call then meets the fault.
    expect(control.faults).toEqual({ isConnected: { kind: 'noHandler', times: 1 } });
    await expect(transport.invoke(COMMAND_CHANNEL, 'isConnected')).rejects.toThrow('No implementation found');
    // The pattern ends right after the method name because a call without arguments prints nothing
    // behind it.
    await panel.findByText(/^\d\d:\d\d:\d\d\.\d{3} isConnected$/);

    const events: unknown[] = [];
    transport.listen(TASK_EVENT_CHANNEL, (e) => events.push(e));
    fireEvent.change(panel.getByRole('combobox', { name: 'Channel' }), { target: { value: 'task' } });
    // Unfinished JSON must end as a message in the panel. The later check for exactly one event
    // also proves that this attempt sent none.
    fireEvent.change(panel.getByRole('textbox', { name: 'Value (JSON)' }), { target: { value: '[1' } });
    fireEvent.click(panel.getByRole('button', { name: 'Emit event' }));
    expect(panel.getByRole('status').textContent).toMatch(/JSON/);
    fireEvent.change(panel.getByRole('textbox', { name: 'Value (JSON)' }), { target: { value: '"raw"' } });
    fireEvent.click(panel.getByRole('button', { name: 'Emit event' }));
    await vi.waitFor(() => expect(events).toEqual(['raw']));

    // The cleanup calls `stop` once more after this, so stopping twice has to work.
    started.stop();
    expect(screen.queryByRole('button', { name: 'Host' })).toBeNull();
  });

  it('shows a running transfer, and stalls it or spoils the next update by hand', async () => {
    // With a minute between progress events, the transfer stays at event 0 for as long as the test
    // looks at it.
    const transferScenario = (): Promise<unknown> =>
      Promise.resolve({
        devices: [{ address: 'AA:01', name: 'Front door', model: 'TOLVA', system: 'R528' }],
        transfer: { progressEvents: 100, intervalMs: 60_000 },
      });
    started = startSimulatedHost({ fetchScenario: transferScenario, panel: true, readFile: readerOf(shippedFiles()) });
    const { control, transport } = started;
    await control.ready;
    fireEvent.click(screen.getByRole('button', { name: 'Host' }));
    const panel = within(screen.getByRole('complementary', { name: 'Simulated device host' }));
    expect(panel.getByText('No transfer running')).toBeTruthy();
    expect((panel.getByRole('button', { name: 'Stall transfer' }) as HTMLButtonElement).disabled).toBe(true);

    // The update command names a file but no device, so the link has to be up first.
    await transport.invoke(COMMAND_CHANNEL, 'connect', { address: 'AA:01', dmxProtocol: true });
    // The update answers only when its transfer ends; here that is when the host stops after the test.
    void transport.invoke(COMMAND_CHANNEL, 'updateIFBFirmware', { filePath: '/DATA/TQ3A1404_defaultKey.ifb' }).catch(() => undefined);
    await panel.findByText('IFB to AA:01: 0 % (0 of 114688 bytes, event 0 of 100)');
    fireEvent.click(panel.getByRole('button', { name: 'Stall transfer' }));
    // Arming a failure during a transfer concerns the following update; the running one stays, now
    // stalled.
    fireEvent.click(panel.getByRole('button', { name: 'Fail next update' }));

    expect(control.transfer?.stalled).toBe(true);
    expect(control.nextUpdateFailure).toBe('GENERIC_ERROR');
    await panel.findByText('next update: error GENERIC_ERROR');
    // Disabled again, this time because the transfer is already stalled, not because there is
    // none.
    expect((panel.getByRole('button', { name: 'Stall transfer' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
