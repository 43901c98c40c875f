/*
 * Renders the device list in jsdom and checks what its tiles show and, above all, when a tap
 * counts. The tap tests render an order, let it settle, rerender with a lock moved or added, and
 * then tap at chosen moments of a fake performance clock. Tapped names collect in a shared array
 * that is reset before each test, so the assertions compare exactly which taps got through, and in
 * what order.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDTO } from '../model/DeviceDTO';
import { DeviceState, OperationType } from '../model/enums';
import { testDevice } from '../test/devices';
import { DeviceList } from './DeviceList';
import { ScanController } from './ScanController';

const lock = (name: string, address: string, state: DeviceState = DeviceState.APPLICATION) =>
  testDevice({ deviceName: name, deviceAddress: address, deviceState: state });

const FRONT = lock('TOLVA Front door', 'C4:4F:33:12:A0:01');
const OFFICE = lock('BRENA Office', 'C4:4F:33:12:A0:02');
const STORE = lock('CASSO Store', 'C4:4F:33:12:A0:03');
const LAB = lock('PARVO Lab', 'C4:4F:33:12:A0:04');
/** The store's lock, just entered its bootloader: it has jumped to the top. */
const JUMPED = [lock('CASSO Store', 'C4:4F:33:12:A0:03', DeviceState.BOOTLOADER), FRONT, OFFICE, LAB];

let tapped: string[];
let scan: ScanController;

/**
 * Owns the scroll ref the list needs and leaves the upgraded prop out altogether when a test gives
 * none, instead of passing undefined.
 */
function List({ devices, upgraded }: { devices: readonly DeviceDTO[]; upgraded?: ReadonlySet<string> }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  return (
    <DeviceList
      devices={devices}
      operation={OperationType.UPGRADE_R528}
      scanController={scan}
      {...(upgraded ? { upgraded } : {})}
      onDeviceTapped={(device) => tapped.push(device.deviceName)}
      onRefresh={() => undefined}
      scrollRef={scrollRef}
    />
  );
}

const tile = (name: string) => screen.getByText(name);

// A finger's tap is a pointerdown and then a click with detail 1; they come apart when the finger
// went down before the list moved.
function pointerDown(name: string): void {
  fireEvent.pointerDown(tile(name));
}
function pointerClick(name: string): void {
  // The detail of 1 marks a pointer's click; a click fired without it has detail 0, as one from
  // the keyboard or from code does.
  fireEvent.click(tile(name), { detail: 1 });
}
function tap(name: string): void {
  pointerDown(name);
  pointerClick(name);
}

function wait(ms: number): void {
  // Wrapped in act so that any React update caused by the advance is applied before the next
  // assertion.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Only performance is faked: its clock stands still until a test calls wait, while setTimeout
  // and Date stay real.
  vi.useFakeTimers({ toFake: ['performance'] });
  // jsdom lays nothing out: give the list a phone's viewport, or it shows no rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  tapped = [];
  scan = new ScanController();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DeviceList', () => {
  it('keeps its rows while its page is hidden (no size) under the next screen', () => {
    // Collects the observers' callbacks, because the stub never reports a resize by itself; the
    // test calls them to make the list measure again.
    const resized: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    try {
      render(<List devices={[FRONT, OFFICE]} />);
      // Size 0 stands for the hidden page; the rows must outlast that measurement, and still be
      // there once the height is back at 800.
      const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(0);
      act(() => resized.forEach((callback) => callback()));
      expect(screen.queryByText('TOLVA Front door')).not.toBeNull();
      height.mockReturnValue(800);
      act(() => resized.forEach((callback) => callback()));
      expect(screen.queryByText('BRENA Office')).not.toBeNull();
    } finally {
      // In finally, so a failed expectation can't leave the stub to later tests; restoreAllMocks
      // doesn't undo stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it('shows each tile by its name with the address on a second line', () => {
    render(<List devices={[FRONT, OFFICE]} />);
    const card = tile('TOLVA Front door').closest('.device-tile') as HTMLElement;
    expect(card.dataset['address']).toBe('C4:4F:33:12:A0:01');
    expect(card.querySelector('.device-tile__address')?.textContent).toBe('C4:4F:33:12:A0:01');
    expect(card.textContent).toBe('TOLVA Front doorC4:4F:33:12:A0:01');
  });

  it('marks the tiles of locks upgraded in this run, in their text, and only those', () => {
    // The set holds addresses, not names.
    render(<List devices={[FRONT, OFFICE]} upgraded={new Set([FRONT.deviceAddress])} />);
    const card = (name: string) => tile(name).closest('.device-tile') as HTMLElement;
    expect(card('TOLVA Front door').textContent).toBe('TOLVA Front doorC4:4F:33:12:A0:01upgraded');
    expect(card('BRENA Office').textContent).toBe('BRENA OfficeC4:4F:33:12:A0:02');
  });

  it.each([
    ['a tap on the lock that jumped to the top', 'CASSO Store', false, tap],
    ['a tap on a lock pushed down a row by the jump', 'TOLVA Front door', false, tap],
    ['a tap on a lock below, which kept its place', 'PARVO Lab', true, tap],
    ['a keyboard or programmatic click on the lock that jumped', 'CASSO Store', true, (name: string) => fireEvent.click(tile(name))],
  ] as const)('right after a lock jumps, %s (%s) acts: %s', (_, name, acts, input) => {
    // From this order to JUMPED, the store's lock goes from row 3 to row 1, the front door from 1
    // to 2 and the office from 2 to 3, while the lab stays in row 4.
    const { rerender } = render(<List devices={[FRONT, OFFICE, STORE, LAB]} />);
    // Well past the 400 ms a tile needs to settle, so the first render can't be what blocks a tap.
    wait(1000);
    rerender(<List devices={JUMPED} />);
    wait(100);
    input(name);
    expect(tapped).toEqual(acts ? [name] : []);
  });

  it('takes a tap on a moved lock once it has stayed in place for 400 ms', () => {
    const { rerender } = render(<List devices={[FRONT, OFFICE, STORE, LAB]} />);
    wait(1000);
    rerender(<List devices={JUMPED} />);
    wait(399);
    tap('CASSO Store');
    expect(tapped).toEqual([]);
    // Brings the total to exactly 400 ms, so the limit is inclusive; it also shows that the
    // refused tap at 399 ms didn't restart the wait.
    wait(1);
    tap('CASSO Store');
    expect(tapped).toEqual(['CASSO Store']);
  });

  it('ignores a tap whose pointer went down before the lock under it moved', () => {
    const { rerender } = render(<List devices={[FRONT, OFFICE, STORE, LAB]} />);
    wait(1000);
    // Down on the first row; the store's lock jumps there before the finger lifts.
    pointerDown('TOLVA Front door');
    rerender(<List devices={JUMPED} />);
    pointerClick('TOLVA Front door');
    // The finger's row now holds this lock, and the front door has moved down one; a click landing
    // on either must be dropped.
    pointerClick('CASSO Store');
    expect(tapped).toEqual([]);
  });

  it('ignores a tap on a lock that has just been added, and takes it 400 ms later', () => {
    const { rerender } = render(<List devices={[FRONT, OFFICE]} />);
    wait(1000);
    rerender(<List devices={[FRONT, OFFICE, STORE]} />);
    tap('CASSO Store');
    // Adding a lock at the end moves no other row, so this tile still acts at the very moment the
    // new one refuses.
    tap('TOLVA Front door');
    expect(tapped).toEqual(['TOLVA Front door']);
    wait(400);
    tap('CASSO Store');
    expect(tapped).toEqual(['TOLVA Front door', 'CASSO Store']);
  });
});
