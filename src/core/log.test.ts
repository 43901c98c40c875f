import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, setLogSink } from './log';

afterEach(() => vi.restoreAllMocks());

describe('the log', () => {
  it('hands each line to the console in a call of its own, in order, by default', async () => {
    // A fresh copy of the module, free of the sink the tests record with.
    vi.resetModules();
    const fresh = await import('./log');
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fresh.log('List Firmware');
    fresh.log('Error: busy');
    expect(out.mock.calls).toEqual([['List Firmware'], ['Error: busy']]);
  });

  it('goes back to the previous sink when restored', () => {
    const first: string[] = [];
    const second: string[] = [];
    const restoreFirst = setLogSink({ write: (line) => first.push(line) });
    const restoreSecond = setLogSink({ write: (line) => second.push(line) });
    log('a');
    restoreSecond();
    log('b');
    restoreFirst();
    expect([first, second]).toEqual([['b'], ['a']]);
  });
});
