/*
 * Takes one page through seven upgrades and switches with different endings, then checks that
 * nothing is left running. Before the app loads, a probe replaces the page's timer functions and
 * wake lock with counting ones and keeps its counts on window. The rounds share the page without a
 * reload, so whatever a screen forgets to clean up is still there at the end. The final check
 * compares the probe's counts and the simulated host's own state with an idle app.
 */
import { describe, expect, it } from 'vitest';
import { appPerTest, deviceHost } from './support/app';
import { acceptDisclaimer, dialog, openOperation, pick, press, shown, type Operation } from './support/flows';

interface Probe {
  /**
   * Ids leave this set only through clearInterval, so its size is the number of intervals still
   * running.
   */
  intervals: Set<number>;
  /**
   * Timer id to its delay in milliseconds, so that a failing comparison shows which wait was left
   * over.
   */
  timeouts: Map<number, number>;
  wakeLocksHeld: number;
  wakeLockRequests: number;
}

/** Before the app loads: counts running intervals, pending long timeouts and held wake locks. */
function installProbe() {
  // Runs in the page, not in the test process, so it relies on nothing from this module but types.
  const probe = { intervals: new Set<number>(), timeouts: new Map<number, number>(), wakeLocksHeld: 0, wakeLockRequests: 0 };
  (window as unknown as { probe: typeof probe }).probe = probe;
  // The originals are taken before they are replaced; a wrapper that looked them up on window
  // would call itself without end.
  const { setInterval, clearInterval, setTimeout, clearTimeout } = window;
  window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = setInterval(handler, delay, ...args);
    probe.intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) probe.intervals.delete(id);
    clearInterval(id);
  }) as typeof window.clearInterval;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    // The handler is wrapped so that a timeout takes itself off the list when it fires. Without
    // this, each long timeout that ran normally would look like a leak.
    const id: number = setTimeout(
      (...inner: unknown[]) => {
        probe.timeouts.delete(id);
        if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...inner);
      },
      delay,
      ...args,
    );
    // Only delays from 1000 ms are tracked: a 10,000 ms check is, a 300 ms one is not.
    if ((delay ?? 0) >= 1000) probe.timeouts.set(id, delay ?? 0);
    return id;
  }) as typeof window.setTimeout;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined) probe.timeouts.delete(id);
    clearTimeout(id);
  }) as typeof window.clearTimeout;
  // navigator.wakeLock is a read-only property, so a plain assignment would not replace it.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        probe.wakeLockRequests += 1;
        probe.wakeLocksHeld += 1;
        // One flag per lock, shared by its release calls.
        let released = false;
        return {
          released,
          type: 'screen',
          release: async () => {
            // Releasing the same lock twice lowers the count only once, so it cannot hide another
            // lock that is still held.
            if (!released) probe.wakeLocksHeld -= 1;
            released = true;
          },
          addEventListener: () => undefined,
          removeEventListener: () => undefined,
        };
      },
    },
  });
}

// The test checks the page's errors itself, once every round is done.
const openApp = appPerTest({ pageErrors: 'ignored' });

type Ending = 'completed' | 'failed' | 'exit' | 'cancelWarning';

describe('opening and closing the screens', () => {
  // The rounds run in real time, hence the long limit of 240 s for the whole test.
  it('seven rounds in every ending leave no timer, one receiver per channel, scanning off and the wake lock released', async () => {
    const app = await openApp({ scenario: 'switch', initScript: installProbe });
    const { page } = app;
    const host = deviceHost(page);
    await host.ready();
    await host.add({
      address: 'C4:4F:33:22:B0:01',
      name: 'TOLVA Test',
      model: 'TOLVA',
      system: 'R528',
      initialized: true,
      intervalMs: 300,
      firmware: ['IFB TQ3A1 4.0.3'],
    });
    // With this stallAfter the transfer stops at 25 %, which holds it still for the round that
    // leaves through the exit question.
    await host.add({
      address: 'C4:4F:33:22:B0:02',
      name: 'BRENA Slow',
      model: 'BRENA',
      system: 'R528',
      intervalMs: 300,
      firmware: ['IFB TQ3A2 4.0.3'],
      stallAfter: 5,
    } as Record<string, unknown>);
    await acceptDisclaimer(page);

    // Operation, tile name, address and ending of each round. The order matters for the last two:
    // CASSO Store is first moved to Pelta and only then can be switched back to R528.
    const rounds: [Exclude<Operation, 'ble'>, string, string, Ending][] = [
      ['r528', 'TOLVA Test', 'C4:4F:33:22:B0:01', 'completed'],
      ['r528', 'BRENA Office', 'C4:4F:33:22:A0:03', 'failed'],
      ['r528', 'TOLVA Test', 'C4:4F:33:22:B0:01', 'failed'],
      ['toR528', 'TOLVA Warehouse', 'D8:1C:79:42:B0:01', 'cancelWarning'],
      ['r528', 'BRENA Slow', 'C4:4F:33:22:B0:02', 'exit'],
      ['toPelta', 'CASSO Store', 'C4:4F:33:22:A0:02', 'completed'],
      ['toR528', 'CASSO Store', 'C4:4F:33:22:A0:02', 'completed'],
    ];
    for (const [operation, name, address, ending] of rounds) {
      // The disclaimer was accepted once before the loop and does not come up again on the same
      // page.
      await openOperation(page, operation, { fromDisclaimer: false });
      // Listed from an application-state report first, then into the bootloader.
      await host.update(address, { state: 'APPLICATION' });
      await expect.poll(() => shown(page).locator('.device-tile', { hasText: name }).count(), { timeout: 10_000 }).toBe(1);
      await host.update(address, { state: 'BOOTLOADER' });
      await pick(page, operation, name);

      if (ending === 'cancelWarning') {
        await expect.poll(() => dialog(page).count(), { timeout: 10_000 }).toBe(1);
        await press(page, 'Cancel');
      } else {
        // The switch to R528 asks its warning before it starts; the other rounds go straight on.
        if (operation === 'toR528') {
          await expect.poll(() => dialog(page).count(), { timeout: 10_000 }).toBe(1);
          await press(page, 'Ok');
        }
        if (ending === 'exit') {
          // Waits for the stall point, so the exit happens with an upgrade really under way.
          await expect
            .poll(() => shown(page).locator('.upgrade-screen__footer').innerText(), { timeout: 10_000 })
            .toBe('Update in progress 25 %');
          // Going back in the history raises the exit question, which the loop below answers with
          // Ok.
          await page.goBack();
        }
        // Answer each dialog until the upgrade screen is gone.
        const screenGone = async () => (await page.locator('.upgrade-screen').count()) === 0;
        // The number of dialogs depends on the ending, so each turn waits for either a dialog or
        // the end of the screen, and stops only when no dialog is open.
        for (;;) {
          await expect.poll(async () => (await dialog(page).count()) > 0 || (await screenGone()), { timeout: 10_000 }).toBe(true);
          if ((await dialog(page).count()) === 0) break;
          // In a completed round each dialog must be the success one; an error dialog fails the
          // test here instead of being clicked away.
          if (ending === 'completed') expect(await dialog(page).innerText()).toContain('Download firmware finished');
          await press(page, 'Ok');
          // Without this wait the next turn could count the dialog just answered as a new one.
          await expect.poll(() => dialog(page).count()).toBe(0);
        }
      }
      await expect.poll(() => shown(page).locator('.devices-screen').count()).toBe(1);
      await shown(page).getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => page.locator('.operation-tile__item').first().isVisible()).toBe(true);
    }

    // The last 10-second checks run out; then nothing of the scan or the upgrade may be left.
    await page.waitForTimeout(11_000);
    const left = await page.evaluate(() => {
      const { probe } = window as unknown as { probe: Probe };
      const host = (window as unknown as { deviceHost: { channelListeners: unknown; scanning: boolean; transfer: unknown } }).deviceHost;
      return {
        intervals: probe.intervals.size,
        longTimeouts: [...probe.timeouts.values()],
        wakeLocksHeld: probe.wakeLocksHeld,
        wakeLockRequests: probe.wakeLockRequests,
        listeners: host.channelListeners,
        scanning: host.scanning,
        transfer: host.transfer ?? null,
      };
    });
    // Seven wake lock requests for seven rounds show that the zero held comes from releasing and
    // not from never asking. One listener per channel means that visits to the screens have not
    // added more.
    expect(left).toEqual({
      intervals: 0,
      longTimeouts: [],
      wakeLocksHeld: 0,
      wakeLockRequests: 7,
      listeners: { deviceFound: 1, task: 1 },
      scanning: false,
      transfer: null,
    });
    // Every start of scanning was stopped again.
    const scans = (await host.methods()).filter((m) => m === 'startScan' || m === 'stopScan');
    expect(scans.at(-1)).toBe('stopScan');
    // Looks only at what follows each start: stop, start, stop passes, while a start in last place
    // has an empty rest and fails.
    scans.forEach((method, i) => {
      if (method === 'startScan') expect(scans.slice(i + 1)).toContain('stopScan');
    });
    expect(app.pageErrors).toEqual([]);
  }, 240_000);
});
