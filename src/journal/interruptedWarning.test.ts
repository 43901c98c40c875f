/*
 * Checks the warning about upgrades that the last launch left unfinished: first its wording, then
 * the moment it appears. The wording tests pass made-up records straight to interruptedWarning.
 * The timing tests join a journal over in-memory files, a route stack and a fake dialog host, and
 * change one of them at a time. Because the watcher reacts a microtask after each change, they let
 * pending work settle before they look at what was shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../core/emitter';
import { RouteStack } from '../navigation/routeStack';
import type { RouteName } from '../navigation/routeNames';
import { MemoryFiles } from '../test/memoryFiles';
import type { AlertDialogOptions } from '../ui/alertDialog';
import { interruptedWarning, warnAboutInterruptedUpgrades } from './interruptedWarning';
import { JOURNAL_FILE, JOURNAL_VERSION, ServiceJournal, type ServiceRecord } from './serviceJournal';

/**
 * Fixed, so that the expected date text does not depend on the machine's locale or zone.
 */
const SETTINGS = { locale: 'en-US', timeZone: 'UTC' };

/**
 * A higher n is a newer record: it sets the minute of the start as well as the id, name and
 * address. Keep it to one digit, or the address gets a three-digit last part.
 */
const cut = (n: number, operation = 'UPGRADE_R528'): ServiceRecord => ({
  id: `r${n}`,
  startedAt: Date.UTC(2026, 0, 15, 9, n),
  operation,
  device: { name: `TOLVA Room ${n}`, address: `C4:4F:33:00:00:0${n}`, model: 'TOLVA' },
  assetPath: 'assets/firmware/x.ifb',
  outcome: 'in progress',
});

describe('the warning text', () => {
  it('names the lock, its address, the operation and its start, and says what to do', () => {
    const { title, text } = interruptedWarning([cut(2, 'SWITCH_TO_PELTA')], SETTINGS);
    expect(title).toBe('Upgrade interrupted');
    // The \s before AM also matches the narrow no-break space that some ICU versions put there.
    expect(text).toMatch(
      /^The upgrade of TOLVA Room 2 \(C4:4F:33:00:00:02\), SWITCH device from R528 to Pelta, started Jan 15, 2026, 9:02\sAM/,
    );
    expect(text).toContain('may be waiting in its bootloader and should be upgraded again');
  });

  // One record takes the singular text and two the plural, each built in its own branch.
  it.each([
    [1, 'should be upgraded again. It will be listed again'],
    [2, 'should be upgraded again. They will be listed again'],
  ])('with %i cut short ends by saying where the lock is found again', (count, lead) => {
    const { text } = interruptedWarning(
      Array.from({ length: count }, (_, i) => cut(i + 1)),
      SETTINGS,
    );
    expect(text.endsWith(`${lead} on the devices screen of the same operation, marked "last upgrade did not finish".`)).toBe(true);
  });

  // The counts stand around the limit of three: at 3 there is no summing line yet, at 5 three are
  // named and 5 - 3 = 2 are summed up.
  it.each([
    [2, ['TOLVA Room 2', 'TOLVA Room 1'], undefined],
    [3, ['TOLVA Room 3', 'TOLVA Room 2', 'TOLVA Room 1'], undefined],
    [5, ['TOLVA Room 5', 'TOLVA Room 4', 'TOLVA Room 3'], 'and 2 more (see the service record)'],
  ])('with %i upgrades cut short names the newest three at most', (count, named, more) => {
    // Built oldest first, so the expected names hold only if the text sorts by start.
    const records = Array.from({ length: count }, (_, i) => cut(i + 1));
    const { title, text } = interruptedWarning(records, SETTINGS);
    expect(title).toBe('Upgrades interrupted');
    expect(text.startsWith(`${count} upgrades did not finish:`)).toBe(true);
    const lines = text.split('\n').filter((line) => line.startsWith('• '));
    // Takes what stands between the bullet and the first " (", which is the name without its
    // address.
    expect(lines.map((line) => /^• (.+?) \(/.exec(line)?.[1])).toEqual(named);
    expect(/and \d+ more.*/.exec(text)?.[0]).toBe(more);
  });

  it.each([
    // A right-to-left override in a name heard from the air would reverse the address, operation and date after it.
    ['one lock', [{ ...cut(1), device: { ...cut(1).device, name: '\u202eroob tnorF' } }], ['\u202eroob tnorF', 'C4:4F:33:00:00:01']],
    [
      'five locks, of which three are named',
      Array.from({ length: 5 }, (_, i) => cut(i + 1)),
      ['TOLVA Room 5', 'C4:4F:33:00:00:05', 'TOLVA Room 4', 'C4:4F:33:00:00:04', 'TOLVA Room 3', 'C4:4F:33:00:00:03'],
    ],
  ])('with %s has the dialog isolate every name and address it names', (_, records, heard) => {
    const { text, isolate } = interruptedWarning(records, SETTINGS);
    expect(isolate).toEqual(heard);
    // The dialog is told the parts by their text, so each must occur in the message exactly as
    // listed.
    for (const part of isolate) expect(text).toContain(part);
  });
});

describe('when the warning shows', () => {
  let files: MemoryFiles;
  let journal: ServiceJournal;
  let stack: RouteStack<RouteName>;
  let shown: AlertDialogOptions[];
  // Changing this tells nobody. A test that closes a dialog must also call dialogs.emit().
  let dialogOpen: boolean;
  let dialogs: Emitter;
  let stop: () => void;

  // A timer runs after the microtasks already queued, and so after the watcher's delayed look.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    files = new MemoryFiles();
    // Only records 2 and 3 are unfinished; the completed one must never turn up in a warning.
    files.files.set(
      JOURNAL_FILE,
      JSON.stringify({ version: JOURNAL_VERSION, records: [{ ...cut(1), outcome: 'completed' }, cut(2), cut(3)] }),
    );
    journal = new ServiceJournal({ files });
    stack = new RouteStack<RouteName>('/disclaimerScreen');
    shown = [];
    dialogOpen = false;
    dialogs = new Emitter();
    // Started before the journal is read and with the disclaimer on top, so its first look finds
    // nothing to tell.
    stop = warnAboutInterruptedUpgrades({
      journal,
      stack,
      settings: SETTINGS,
      dialogs: {
        // Resolves without pressing Ok; a test that wants the button calls onOk itself.
        show: (options) => {
          shown.push(options);
          return Promise.resolve();
        },
        isOpen: () => dialogOpen,
        onChanged: (listener) => dialogs.subscribe(listener),
      },
    });
  });

  afterEach(() => {
    // Harmless after a warning has shown: the watcher has by then emptied its list of
    // subscriptions, and a second stop finds none.
    stop();
  });

  it('waits for the disclaimer to be accepted, shows once, and its Ok marks the upgrades interrupted', async () => {
    await journal.load();
    await settle();
    expect(shown).toEqual([]);

    void stack.pushAndRemoveUntil('/operationScreen', 'none');
    await settle();
    expect(shown.map((d) => [d.type, d.title])).toEqual([['warning', 'Upgrades interrupted']]);
    expect(shown[0]?.isolate).toEqual(['TOLVA Room 3', 'C4:4F:33:00:00:03', 'TOLVA Room 2', 'C4:4F:33:00:00:02']);

    // Back to the operation screen later: no second warning.
    void stack.push('/devicesScreen');
    stack.pop();
    await settle();
    expect(shown).toHaveLength(1);
    // Showing the warning alone changes no stored outcome; that waits for Ok.
    expect(files.stored().map((r) => r.outcome)).toEqual(['completed', 'in progress', 'in progress']);

    await shown[0]?.onOk?.();
    // The new outcomes are read back from the files, so the journal's writes are awaited first.
    await journal.flush();
    expect(files.stored().map((r) => r.outcome)).toEqual(['completed', 'interrupted', 'interrupted']);
    expect(journal.interruptedAtLaunch).toEqual([]);
  });

  it('shows when the journal is read after the operation screen opened', async () => {
    void stack.pushAndRemoveUntil('/operationScreen', 'none');
    await settle();
    expect(shown).toEqual([]);
    // The reverse order of the test above: no route changes after this, so the change in the
    // journal itself must set off the warning.
    await journal.load();
    await settle();
    expect(shown).toHaveLength(1);
  });

  it('never stands over another dialog, nor over the screen that dialog opened', async () => {
    void stack.pushAndRemoveUntil('/operationScreen', 'none');
    dialogOpen = true;
    await journal.load();
    await settle();
    expect(shown).toEqual([]);

    // A reset prompt's Ok: it closes, then its action opens the devices screen.
    dialogOpen = false;
    // The watcher only queues its look here. The push below runs in the same turn, so the look
    // finds the devices screen on top and holds back. Looking at once would have put the warning
    // under that screen's opening.
    dialogs.emit();
    void stack.push('/devicesScreen');
    await settle();
    expect(shown).toEqual([]);

    // The blocked attempts did not use up the one warning, so returning to the operation screen
    // still brings it.
    stack.pop();
    await settle();
    expect(shown).toHaveLength(1);
  });

  it('says nothing when the last launch left nothing unfinished', async () => {
    files.files.set(JOURNAL_FILE, JSON.stringify({ version: JOURNAL_VERSION, records: [{ ...cut(1), outcome: 'failed' }] }));
    void stack.pushAndRemoveUntil('/operationScreen', 'none');
    await journal.load();
    // An upgrade of this launch, still running, is not one the last launch left.
    const { operation, device, assetPath } = cut(4);
    // Begun after the load, so this record is in progress too, yet must stay out of the list taken
    // at launch.
    journal.begin({ operation, device, assetPath });
    await settle();
    expect(shown).toEqual([]);
  });
});
