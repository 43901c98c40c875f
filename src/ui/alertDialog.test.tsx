/*
 * Drives a DialogHost through its rendered AlertDialogHost and checks the buttons, focus,
 * queueing, withdrawal and press handling that a user would meet. A new host is made before each
 * test; open() puts a dialog on it, then press(), tap() or tapTail() clicks a button as a key, a
 * finger or a stray click would, and the promise from open() is awaited afterwards. A test has to
 * answer or withdraw what it queues on that host, because afterEach fails while a dialog is still
 * open. Dialogs meant to wait behind another go straight through host.show.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertDialogHost, DialogHost } from './alertDialog';
import type { AlertDialogOptions } from './alertDialog';

let host: DialogHost;

/**
 * Wrapped in act(), so the dialog is on screen on return if no other was open. Awaiting the result
 * before a button is pressed would hang, as it settles only after the answer. Options are spread
 * last, so a test can replace the default type and text.
 */
function open(options: Partial<AlertDialogOptions> & { title: string }): Promise<void> {
  let settled!: Promise<void>;
  act(() => {
    settled = host.show({ type: 'warning', text: 'Some text', ...options });
  });
  return settled;
}

/**
 * getByRole throws on no match and on several, so each use also checks that exactly one dialog is
 * shown.
 */
function dialog(): HTMLElement {
  return screen.getByRole('alertdialog');
}

/**
 * Searches inside the dialog only, so buttons that a test adds to the page cannot match.
 */
function button(label: 'Ok' | 'Cancel'): HTMLElement {
  return within(dialog()).getByRole('button', { name: label });
}

/** A keyboard or programmatic press: a click with no pointer behind it (detail 0). */
async function press(label: 'Ok' | 'Cancel'): Promise<void> {
  const target = button(label);
  // The async act also lets the promise steps after the click run, so the next dialog in the queue
  // is rendered by the time this returns.
  await act(async () => {
    fireEvent.click(target);
  });
}

/** A finger's tap: the pointer goes down on the button, then comes the click it makes. */
async function tap(label: 'Ok' | 'Cancel'): Promise<void> {
  const target = button(label);
  await act(async () => {
    // The host notes the dialog's id and the button here; a click with detail 1 counts only if
    // both match.
    fireEvent.pointerDown(target);
    fireEvent.click(target, { detail: 1 });
  });
}

/** The click that ends a tap whose pointer went down somewhere else, before this dialog was there. */
async function tapTail(label: 'Ok' | 'Cancel'): Promise<void> {
  const target = button(label);
  await act(async () => {
    fireEvent.click(target, { detail: 1 });
  });
}

beforeEach(() => {
  // The clock never moves: no press may have to wait for a timer.
  vi.useFakeTimers();
  host = new DialogHost();
  render(<AlertDialogHost host={host} />);
});

afterEach(() => {
  // Comes before the check, so a failing expectation does not leave the fake clock to later tests.
  vi.useRealTimers();
  expect(host.isOpen()).toBe(false);
});

describe('DialogHost.show', () => {
  it.each([
    ['no cancel option', {}, ['Ok']],
    ['onCancel', { onCancel: () => undefined }, ['Cancel', 'Ok']],
    ['showCancel', { showCancel: true }, ['Cancel', 'Ok']],
    ['showCancel false', { showCancel: false }, ['Ok']],
  ])('with %s shows the buttons %j, Cancel on the left', async (_, extra, labels) => {
    const done = open({ title: 'Buttons', ...extra });
    // The buttons come in document order, so this comparison checks their places as well as their
    // presence.
    expect(
      within(dialog())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(labels);
    await press('Ok');
    await done;
  });

  it.each([
    ['warning', true],
    ['error', true],
    ['noHeader', false],
  ] as const)('a %s dialog is named by its title, described by its text, header shown: %s', async (type, header) => {
    const done = open({ type, title: 'Download firmware finished', text: 'Line one\nLine two' });
    const shown = screen.getByRole('alertdialog', { name: 'Download firmware finished', description: 'Line one\nLine two' });
    expect(shown.getAttribute('aria-modal')).toBe('true');
    // The mark in the header is the dialog's only svg, so finding one stands for the header being
    // shown.
    expect(shown.querySelector('svg') !== null).toBe(header);
    await press('Ok');
    await done;
  });

  it('shows its subject on a line of its own under the text, in its description, each part isolated for bidirectional text', async () => {
    // A right-to-left override in a name heard from the air must not run on into the address.
    const name = '\u202eroob tnorF';
    const done = open({ title: 'WARNING!', text: 'The lock must be in bootloader state', subject: [name, 'C4:4F:33:21:A0:01'] });
    // aria-describedby names the text and then the subject line, and the two are joined by a
    // space; the " · " comes from the subject line itself.
    const shown = screen.getByRole('alertdialog', {
      name: 'WARNING!',
      description: `The lock must be in bootloader state ${name} · C4:4F:33:21:A0:01`,
    });
    const line = shown.querySelector('.alert-dialog__subject') as HTMLElement;
    expect(line.previousElementSibling?.className).toBe('alert-dialog__text');
    // children holds elements only, so the separator between the parts, a bare text node, is not
    // listed.
    expect(Array.from(line.children, (part) => [part.tagName, part.textContent])).toEqual([
      ['BDI', name],
      ['BDI', 'C4:4F:33:21:A0:01'],
    ]);
    await press('Ok');
    await done;
  });

  // In the second row both names match at index 11, and the longer "Door 10" wins, so the scan
  // goes on at 18; at 20 only "Door 1" matches. Wrapping just "Door 1" there would leave the 0
  // outside the isolated part.
  it.each([
    [
      'a name in the sentence',
      'The upgrade of \u202eroob tnorF (C4:4F:33:21:A0:01) did not finish.',
      ['\u202eroob tnorF'],
      ['\u202eroob tnorF'],
    ],
    [
      'a name twice, and one inside a longer one',
      'Door 1 and Door 10, Door 1 again',
      ['Door 1', 'Door 10'],
      ['Door 1', 'Door 10', 'Door 1'],
    ],
    ['a name that is not there, and an empty one', 'Nothing from the air', ['TOLVA', ''], []],
  ])('isolates %s for bidirectional text, the text itself unchanged', async (_, text, isolate, wrapped) => {
    const done = open({ title: 'Upgrade interrupted', text, isolate });
    const shown = screen.getByRole('alertdialog', { name: 'Upgrade interrupted', description: text });
    const paragraph = shown.querySelector('.alert-dialog__text') as HTMLElement;
    // The plain slices and the wrapped names must join up to the given text, with no character
    // lost or doubled.
    expect(paragraph.textContent).toBe(text);
    expect(Array.from(paragraph.querySelectorAll('bdi'), (part) => part.textContent)).toEqual(wrapped);
    await press('Ok');
    await done;
  });

  it.each(['Ok', 'Cancel'] as const)(
    '%s closes the dialog and gives focus back before its action runs; the promise waits for the action',
    async (label) => {
      const opener = document.createElement('button');
      document.body.append(opener);
      // Focused before the dialog opens, because the host remembers the element that is active at
      // that moment and returns focus to it.
      opener.focus();
      const events: string[] = [];
      let finish!: () => void;
      const action = async (): Promise<void> => {
        events.push(
          `action: open ${host.isOpen()}, shown ${screen.queryByRole('alertdialog') !== null}, focus back ${document.activeElement === opener}`,
        );
        // Holds the action pending until the test calls finish, which leaves time to see that the
        // promise has not resolved yet.
        await new Promise<void>((resolve) => (finish = resolve));
        events.push('action done');
      };
      const done = open({ title: 'Order', onOk: label === 'Ok' ? action : undefined, onCancel: label === 'Cancel' ? action : undefined });
      void done.then(() => events.push('resolved'));
      // Shows that focus really left the opener; without this, "focus back true" would prove
      // nothing.
      expect(document.activeElement).toBe(button('Ok'));

      await press(label);
      expect(events).toEqual(['action: open false, shown false, focus back true']);
      await act(async () => finish());
      await done;
      expect(events).toEqual(['action: open false, shown false, focus back true', 'action done', 'resolved']);
      opener.remove();
    },
  );

  it('rejects with the failure of its action, and the next dialog still comes', async () => {
    const first = open({ title: 'Failing', onOk: () => Promise.reject(new Error('boom')) });
    const second = host.show({ type: 'error', title: 'Next', text: '' });
    // The rejection handler is attached before the press, so the failure is not reported as an
    // unhandled rejection.
    const failed = expect(first).rejects.toThrow('boom');
    await press('Ok');
    await failed;
    // The failing dialog left the queue before its action ran, so the failure cannot hold up the
    // next one.
    expect(screen.getByRole('alertdialog', { name: 'Next' })).toBeTruthy();
    await press('Ok');
    await second;
  });

  it.each([
    ['a keyboard or programmatic click', true, press],
    ['a tap that went down on the button', true, tap],
    ['the click of a tap that went down before the dialog appeared', false, tapTail],
  ] as const)('on a dialog that has just appeared, %s acts: %s', async (_, acts, input) => {
    const onOk = vi.fn();
    const done = open({ title: 'Fresh', onOk });
    await input('Ok');
    expect(onOk).toHaveBeenCalledTimes(acts ? 1 : 0);
    expect(host.isOpen()).toBe(!acts);
    if (!acts) {
      // Ignored for good, not for a while: only a tap of its own answers the dialog.
      await tapTail('Ok');
      expect(onOk).not.toHaveBeenCalled();
      await tap('Ok');
      expect(onOk).toHaveBeenCalledTimes(1);
    }
    await done;
  });

  it('runs an action once for a double tap, and the next dialog ignores the click of a tap that went down on the one before', async () => {
    const onFirst = vi.fn();
    const onSecond = vi.fn();
    const first = open({ title: 'First', onOk: onFirst });
    const second = host.show({ type: 'warning', title: 'Second', text: '', onOk: onSecond });

    // Kept from before the click: the card is keyed by entry id, so Second gets buttons of its own
    // and a later lookup would find those.
    const firstOk = button('Ok');
    await act(async () => {
      fireEvent.pointerDown(firstOk);
      fireEvent.click(firstOk, { detail: 1 });
      fireEvent.click(firstOk, { detail: 2 });
    });
    expect(onFirst).toHaveBeenCalledTimes(1);
    // The same finger lifts over the dialog that has just come up in the same place.
    await tapTail('Ok');
    // The last pointerdown noted carries First's id, so it does not vouch for a click on Second,
    // although both are on Ok.
    expect(onSecond).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog', { name: 'Second' })).toBeTruthy();

    await tap('Ok');
    expect(onSecond).toHaveBeenCalledTimes(1);
    await Promise.all([first, second]);
  });

  it.each([
    ['no focus option', 'Ok', {}],
    ["focus 'ok'", 'Ok', { focus: 'ok' }],
    ["focus 'cancel'", 'Cancel', { focus: 'cancel' }],
    ["focus 'cancel' but no Cancel button", 'Ok', { focus: 'cancel', showCancel: false }],
  ] as const)('with %s the focus starts on %s', async (_, focused, extra) => {
    // extra comes last, so the final row turns showCancel off again and the focus falls back to
    // Ok.
    const done = open({ title: 'Focus', showCancel: true, ...extra });
    expect(document.activeElement).toBe(button(focused));
    await press('Ok');
    await done;
  });

  it('ignores Escape, a tap on the backdrop and the back action', async () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    const done = open({ title: 'Modal', onOk, onCancel });
    // Listens in the bubble phase, while the host stops Escape in the capture phase; a call here
    // would mean that the key got past the dialog.
    const belowEscape = vi.fn();
    document.addEventListener('keydown', belowEscape);
    const register = vi.fn();

    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    const backdrop = dialog().parentElement as HTMLElement;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    // Plays Ionic's part: listeners register a handler with a priority, and the highest one runs.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));

    expect(screen.getByRole('alertdialog', { name: 'Modal' })).toBeTruthy();
    expect(belowEscape).not.toHaveBeenCalled();
    // A handler above Ionic's overlay priority (100) that does nothing swallows the back action.
    expect(register).toHaveBeenCalledWith(expect.any(Number), expect.any(Function));
    expect(register.mock.calls[0]?.[0]).toBeGreaterThan(100);
    expect(onOk).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    document.removeEventListener('keydown', belowEscape);
    await press('Cancel');
    await done;
  });

  it('keeps Tab inside the dialog and the rest of the page out of reach', async () => {
    const outside = document.createElement('button');
    // Must be on the page before the dialog opens, since only the siblings present then are made
    // inert.
    document.body.append(outside);
    const done = open({ title: 'Focus', showCancel: true });
    expect(outside.closest('[inert]')).not.toBeNull();

    // A simulated Tab does not move focus by itself, so any move comes from the host's handler. Ok
    // is the last button, so Tab wraps round to Cancel, and Shift+Tab on Cancel goes back.
    fireEvent.keyDown(button('Ok'), { key: 'Tab' });
    expect(document.activeElement).toBe(button('Cancel'));
    fireEvent.keyDown(button('Cancel'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('Ok'));

    await press('Ok');
    await done;
    expect(outside.closest('[inert]')).toBeNull();
    outside.remove();
  });

  it('queues dialogs: each shows after the one before has closed, also one opened from an action', async () => {
    const order: string[] = [];
    const first = open({
      title: 'A',
      // Runs once A has closed and B has moved up, so A's promise stays pending until C is
      // answered.
      onOk: async () => {
        // Must not wait for itself: C goes behind B, which was already waiting.
        await host.show({ type: 'noHeader', title: 'C', text: '' });
        order.push('A action done');
      },
    });
    const second = host.show({ type: 'error', title: 'B', text: '', onOk: () => void order.push('B ok') });
    void first.then(() => order.push('A resolved'));
    void second.then(() => order.push('B resolved'));

    for (const title of ['A', 'B', 'C']) {
      // Comparing the whole list also proves that no second dialog is on screen.
      expect(screen.getAllByRole('alertdialog').map((d) => d.textContent)).toEqual([expect.stringContaining(title)]);
      expect(host.isOpen()).toBe(true);
      await press('Ok');
    }
    await Promise.all([first, second]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A was answered first but resolves last, because its action waits for C.
    expect(order).toEqual(['B ok', 'B resolved', 'A action done', 'A resolved']);
  });

  it('withdraws a waiting dialog when its signal aborts, without running its action', async () => {
    const withdraw = new AbortController();
    const onOk = vi.fn();
    const first = open({ title: 'A' });
    const second = host.show({ type: 'error', title: 'B', text: '', onOk, signal: withdraw.signal });
    withdraw.abort();
    // Settles while A is still shown: B is taken out of the waiting list and resolved at once.
    await second;
    await press('Ok');
    await first;
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(host.isOpen()).toBe(false);
    expect(onOk).not.toHaveBeenCalled();
  });

  it('withdraws, on abort, a dialog that the press on the one before it has just brought up', async () => {
    const withdraw = new AbortController();
    const onOk = vi.fn();
    // A closes before its action runs, so B is already the shown dialog when the abort comes, and
    // it is closed rather than taken from the waiting list.
    const first = open({ title: 'A', onOk: () => withdraw.abort() });
    const second = host.show({ type: 'noHeader', title: 'B', text: '', onOk, signal: withdraw.signal });
    await press('Ok');
    await Promise.all([first, second]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(host.isOpen()).toBe(false);
    expect(onOk).not.toHaveBeenCalled();
  });
});

describe('DialogHost', () => {
  it('tells its listeners when a dialog opens or closes, not when one starts waiting, until they unsubscribe', async () => {
    let changes = 0;
    const stop = host.onChanged(() => changes++);
    const first = open({ title: 'A' });
    const second = host.show({ type: 'noHeader', title: 'B', text: '' });
    // Only A's opening has counted; B went into the waiting list without a notification.
    expect(changes).toBe(1);
    // A closes and B comes up in one change.
    await press('Ok');
    expect(changes).toBe(2);
    stop();
    await press('Ok');
    await Promise.all([first, second]);
    // B's closing came after stop(), so it is not counted; the rendered host has its own
    // subscription and still followed it.
    expect(changes).toBe(2);
  });

  it('keeps its dialogs to itself: another host neither shows them nor counts them open', () => {
    const other = new DialogHost();
    let told = 0;
    host.onChanged(() => told++);
    // No component renders this host, so its promise stays pending; void keeps act() from
    // receiving it and treating the callback as async.
    act(() => void other.show({ type: 'error', title: 'Elsewhere', text: '' }));
    expect(other.isOpen()).toBe(true);
    expect(host.isOpen()).toBe(false);
    expect(told).toBe(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
