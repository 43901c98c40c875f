/*
 * Checks what leaves the app as an export: cell escaping, local times, the whole CSV and JSON
 * texts, the build in slices and the file names. Two records feed most tests, one nearly full and
 * one with few optional fields. A small CSV reader undoes the quoting, so that rows are compared
 * by value. The sliced build is held against text made in one go, under a clock that forces
 * pauses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { csvCell, exportFileName, exportText, isoLocalTime, journalCsv, journalJson, keptAsideFile } from './journalExport';
import { parseJournal, type ServiceRecord } from './serviceJournal';

/**
 * 09:02:05 UTC with no milliseconds, so text written to the second parses back to exactly this
 * instant.
 */
const AT = Date.UTC(2026, 0, 15, 9, 2, 5);

/**
 * Has every optional field the CSV shows except failure. The end falls on a half second,
 * 09:02:47.5 UTC, which the time columns cut to :47 while the duration keeps 42.5.
 */
const FULL: ServiceRecord = {
  id: 'a-1',
  startedAt: AT,
  endedAt: AT + 42_500,
  operation: 'UPGRADE_R528',
  device: { name: 'TOLVA Front door', address: 'C4:4F:33:21:A0:01', model: 'TOLVA' },
  firmware: ['IFB TQ3A1 4.0.3', 'BLE 1.2'],
  assetPath: 'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
  versionLabel: 'to version TQ3A1404',
  outcome: 'completed',
  bytesWritten: 98_304,
  bytesTotal: 98_304,
  durationMs: 42_500,
  afterReboot: { at: AT + 60_000, state: 'APPLICATION', lockSystem: 'R528' },
};

/**
 * Starts an hour before FULL, so it comes first in the CSV although the tests pass it second. Its
 * name and failure hold quotes, a comma and a line break to strain the escaping.
 */
const BARE: ServiceRecord = {
  id: 'b-2',
  startedAt: AT - 3_600_000,
  operation: 'SWITCH_TO_PELTA',
  device: { name: '=HYPERLINK("http://x","y")', address: 'C4:4F:33:22:A0:02', model: 'CASSO' },
  assetPath: 'assets/firmware/x.ifb',
  outcome: 'failed',
  failure: 'Error: An error occurred during the upgrade FIB "\n Try to restart your phone',
};

/** Splits CSV text into rows of cells, undoing RFC 4180 quoting; every row ends with CRLF. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Must come before the lone quote below: a doubled quote inside quotes stands for one
    // character, and toggling twice instead would lose it.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\r')) {
      // Inside quotes, commas and line breaks belong to the cell.
      cell += c;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
    } else {
      // Reached only by a carriage return outside quotes, which ends the row.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++; // the \n of CRLF
    }
  }
  // A last row without its CRLF would be left out here, so the text must end with one.
  return rows;
}

describe('a CSV cell', () => {
  // The apostrophe is added before the quoting and so lands inside the quotes: a carriage return
  // and =1 need both. The same signs further in, or a space before plain text, change nothing.
  it.each([
    ['plain text', 'TOLVA Front door', 'TOLVA Front door'],
    ['a comma', 'Room 1, west', '"Room 1, west"'],
    ['a double quote', 'the "big" door', '"the ""big"" door"'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return inside', 'one\rtwo', '"one\rtwo"'],
    ['a formula', '=1+1', "'=1+1"],
    ['a plus', '+49 30 1234', "'+49 30 1234"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    ['a formula that needs quoting too', '=HYPERLINK("x","y")', '"\'=HYPERLINK(""x"",""y"")"'],
    ['an equals sign further in', 'a=b', 'a=b'],
    ['a leading semicolon', ';=1', "';=1"],
    ['spaces before a formula', '  =1+1', "'  =1+1"],
    ['a no-break space before a plus', '\u00a0+1', "'\u00a0+1"],
    ['a line break before an at sign', '\n@SUM(A1)', '"\'\n@SUM(A1)"'],
    ['a leading space before plain text', ' Front door', ' Front door'],
    ['a semicolon further in', 'a;b', 'a;b'],
    ['nothing', undefined, ''],
    ['a number', 98304, '98304'],
  ])('with %s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('ISO 8601 local time', () => {
  // Covers a zero offset, which is written +00:00 and not Z, a half-hour one and a negative one.
  it.each([
    ['UTC', '2026-01-15T09:02:05+00:00'],
    ['Europe/Rome', '2026-01-15T10:02:05+01:00'],
    ['Asia/Kolkata', '2026-01-15T14:32:05+05:30'],
    ['America/New_York', '2026-01-15T04:02:05-05:00'],
  ])('in %s', (zone, text) => {
    expect(isoLocalTime(AT, zone)).toBe(text);
    // Parsing back proves that the offset fits the hour, which matching digits alone would not.
    expect(Date.parse(text)).toBe(AT);
  });

  it('follows summer time and the hour after midnight', () => {
    // 22:00 UTC is midnight in Rome at +02:00: the date moves on and the hour must read 00, not
    // 24.
    expect(isoLocalTime(Date.UTC(2026, 6, 1, 22, 0, 0), 'Europe/Rome')).toBe('2026-07-02T00:00:00+02:00');
  });
});

describe('the journal as CSV', () => {
  it('has a header and one row per record, oldest first, with every field', () => {
    const text = journalCsv([FULL, BARE], 'Europe/Rome');
    expect(text.startsWith('\uFEFFstarted,ended,operation,')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // slice(1) drops the byte order mark, which would otherwise stick to the first heading.
    const [header, bare, full, ...rest] = parseCsv(text.slice(1));
    expect(rest).toEqual([]);
    expect(header).toEqual([
      'started',
      'ended',
      'operation',
      'name',
      'address',
      'model',
      'firmware',
      'image',
      'version label',
      'outcome',
      'failure',
      'bytes written',
      'bytes total',
      'duration s',
      'after reboot at',
      'after reboot state',
      'after reboot lock system',
    ]);
    // Firmware lines share one cell, joined by " | ", and milliseconds become seconds: 42,500
    // gives 42.5.
    expect(full).toEqual([
      '2026-01-15T10:02:05+01:00',
      '2026-01-15T10:02:47+01:00',
      'UPGRADE_R528',
      'TOLVA Front door',
      'C4:4F:33:21:A0:01',
      'TOLVA',
      'IFB TQ3A1 4.0.3 | BLE 1.2',
      'assets/firmware/R528/initialized/TQ3A1404_kelmarKey.ifb',
      'to version TQ3A1404',
      'completed',
      '',
      '98304',
      '98304',
      '42.5',
      '2026-01-15T10:03:05+01:00',
      'APPLICATION',
      'R528',
    ]);
    // The name a lock advertised cannot run as a formula; the failure keeps its quote and line break.
    expect(bare?.slice(0, 4)).toEqual(['2026-01-15T09:02:05+01:00', '', 'SWITCH_TO_PELTA', '\'=HYPERLINK("http://x","y")']);
    // Cell 10 is the failure. It starts with a letter, so it gets no apostrophe and reads back
    // unchanged.
    expect(bare?.[10]).toBe(BARE.failure);
    // The six columns after the failure are unset in this record and must be empty, not
    // "undefined".
    expect(bare?.slice(11)).toEqual(['', '', '', '', '', '']);
  });

  it('of an empty journal is the header alone', () => {
    expect(parseCsv(journalCsv([]).slice(1))).toHaveLength(1);
  });
});

describe('the journal as JSON', () => {
  it('reads back as a journal, record for record', () => {
    const parsed = parseJournal(journalJson([FULL, BARE]));
    // Unlike the CSV, the JSON keeps the order it was given.
    expect(parsed).toEqual({ records: [FULL, BARE] });
  });
});

describe('the export built in slices', () => {
  // Some hundred records over a few days, with what a journal from elsewhere may hold too.
  const MANY: ServiceRecord[] = Array.from({ length: 300 }, (_, i) => ({
    ...(i % 2 === 0 ? FULL : BARE),
    id: `r-${i}`,
    startedAt: AT + i * 1_234_567,
    ...(i % 7 === 0 ? { extra: { kept: [1, { deep: true }], empty: {} } } : {}),
  }));

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['CSV', 'csv', () => journalCsv(MANY, 'Europe/Rome')],
    // The file's shape as one stringify writes it.
    ['JSON', 'json', () => `${JSON.stringify({ version: 1, records: MANY }, null, 2)}\n`],
  ] as const)('as %s is the same text, and gives the page its turn between slices', async (_name, kind, whole) => {
    // The spy still calls the real timer, so the build goes on while its pauses are counted.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    // A slow phone: every reading of the clock finds 50 ms gone.
    let clock = 0;
    // The clock is read every 64 pieces and has then moved 50 ms, past the 40 ms limit, so each
    // check pauses. 300 records make about 600 pieces, enough for 9 pauses.
    const text = await exportText(kind, MANY, 'Europe/Rome', () => (clock += 50));
    expect(text).toBe(whole());
    expect(timeouts.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  // Both ends of the hand-written framing: an empty list takes a branch of its own, and a single
  // record must get no comma.
  it.each([
    ['no records', []],
    ['one record', [FULL]],
  ])('as JSON of %s is what one stringify writes', async (_name, records) => {
    expect(await exportText('json', records)).toBe(`${JSON.stringify({ version: 1, records }, null, 2)}\n`);
  });

  it('writes no time for a start that no Date holds, and goes on', () => {
    // A Date reaches 8.64e15 ms at most, so 9e15 leaves only the start cell empty and the end is
    // still written.
    const [, row] = parseCsv(journalCsv([{ ...FULL, startedAt: 9e15 }], 'UTC').slice(1));
    expect(row?.slice(0, 3)).toEqual(['', '2026-01-15T09:02:47+00:00', 'UPGRADE_R528']);
  });
});

describe('the export file name', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // 20:00 UTC is 05:00 the next morning in Tokyo, so the zone decides the day in the name.
  it.each([
    ['csv', 'UTC', 'kelmar-service-record-2026-01-15.csv'],
    // Already the next day in Tokyo.
    ['json', 'Asia/Tokyo', 'kelmar-service-record-2026-01-16.json'],
  ] as const)('of %s in %s', (kind, timeZone, name) => {
    expect(exportFileName(kind, Date.UTC(2026, 0, 15, 20, 0), { timeZone })).toBe(name);
  });

  it('has no slash where an engine writes dates as 12/21/2026', () => {
    // `format` is a getter that hands out a bound function.
    vi.spyOn(Intl.DateTimeFormat.prototype as unknown as { format: unknown }, 'format', 'get').mockReturnValue(() => '12/21/2026');
    // The day must be put together without that formatted text, since a slash would split the name
    // into folders. Noon UTC is 06:00 in Chicago, still the 21st.
    expect(exportFileName('csv', Date.UTC(2026, 11, 21, 12, 0), { timeZone: 'America/Chicago' })).toBe(
      'kelmar-service-record-2026-12-21.csv',
    );
  });

  // A known extension is kept and sets the type; another one, such as .broken, becomes .txt and
  // plain text.
  it.each([
    [
      'service-journal.unreadable-1768467725000.jsonl',
      'Europe/Rome',
      'kelmar-service-record-set-aside-2026-01-15-100205.jsonl',
      'application/jsonl',
    ],
    ['service-journal.unreadable-1768467725000.json', 'UTC', 'kelmar-service-record-set-aside-2026-01-15-090205.json', 'application/json'],
    ['service-journal.broken', 'UTC', 'kelmar-service-record-set-aside-2026-01-15-090205.txt', 'text/plain'],
  ])('of the kept-aside %s in %s', (stored, timeZone, name, mimeType) => {
    // The stamp comes from the time passed in and the zone, not from the number in the stored
    // name: 10:02:05 in Rome gives 100205.
    expect(keptAsideFile(stored, AT, { timeZone })).toEqual({ name, mimeType });
  });
});
