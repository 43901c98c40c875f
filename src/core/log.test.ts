/*
 * Checks where log lines go: straight to the console by default, to a replacement sink while one
 * is set, and in joined batches through the batching sink. The current sink is module state, so
 * each replaced sink is restored before its test ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchedConsoleSink, log, LOG_BATCH_MS, setLogSink } from './log';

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
    // Restores run in reverse order of setting, since each one puts back the sink it found. Here
    // 'b' reaches the first sink again.
    restoreSecond();
    log('b');
    restoreFirst();
    expect([first, second]).toEqual([['b'], ['a']]);
  });
});

describe('the batched console log', () => {
  afterEach(() => vi.useRealTimers());

  it('hands the same lines, in order, in one console call per batch', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const sink = batchedConsoleSink((text) => calls.push(text));
    const restore = setLogSink(sink);
    log('Start scan');
    log('DeviceTypeCodec 9 not supported');
    expect(calls).toEqual([]);
    // The first line started the timer and the second joined it, so one call carries both. 'Stop
    // scan' then starts a new batch.
    vi.advanceTimersByTime(LOG_BATCH_MS);
    log('Stop scan');
    vi.advanceTimersByTime(LOG_BATCH_MS);
    restore();
    expect(calls).toEqual(['Start scan\nDeviceTypeCodec 9 not supported', 'Stop scan']);
  });
});
