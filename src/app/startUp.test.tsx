/*
 * Tests start-up in two layers: startUp on its own with a fake bridge and preference store, then
 * ToolApp with its run and loadShell functions replaced. Promises that the tests settle by hand
 * hold start-up at a chosen point, so the state before and after can be checked. AppServices and
 * the controller registry are shared by all tests here, and registering the controllers needs
 * AppServices published first.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences, AppServices } from '../core/AppServices';
import { registeredTypes, resetRegistry } from '../core/registry';
import { startUp, type StartUpDependencies } from './startUp';
import { registerControllers } from './controllers';
import { ToolApp } from './ToolApp';
import type { DeviceSdkBridge } from '../sdk/DeviceSdkBridge';

const fakeBridge = {} as DeviceSdkBridge;

/**
 * A promise settled from outside. The ! holds because the Promise constructor runs its callback at
 * once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

// Both keep state across tests: services published by one test would hide a missing publish in the
// next.
beforeEach(() => {
  AppServices.resetForTests();
  resetRegistry();
});

// Also runs after a failed test, so fake timers cannot leak into the tests that use real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('startUp', () => {
  it('creates the bridge, loads the preferences, publishes, then waits 500 ms after the load', async () => {
    vi.useFakeTimers();
    const steps: string[] = [];
    const load = deferred<ReadonlyMap<string, string>>();
    const dependencies: StartUpDependencies = {
      createBridge: () => {
        steps.push('bridge');
        return fakeBridge;
      },
      preferenceStore: {
        loadAll: () => {
          steps.push('preferences');
          return load.promise;
        },
      },
    };
    let done = false;
    const run = startUp(dependencies).then(() => (done = true));
    // Nothing has been awaited yet: both steps happen during the call itself, in this order.
    expect(steps).toEqual(['bridge', 'preferences']);
    expect(AppServices.isPublished).toBe(false);

    // Well over 500 ms pass with the load still open: the wait must not count from the start of
    // the call.
    await vi.advanceTimersByTimeAsync(2000);
    expect(AppServices.isPublished).toBe(false);

    load.resolve(new Map([['DISCLAIMER_ACCEPTED', 'true']]));
    // Moves no time but lets the pending promise callbacks run, which is enough to publish.
    await vi.advanceTimersByTimeAsync(0);
    expect(AppServices.instance.bridge).toBe(fakeBridge);
    expect(AppServices.instance.preferences.isDisclaimerAccepted()).toBe(true);

    // 499 ms and then 1 ms more pin the wait at exactly 500 ms after the load.
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(done).toBe(true);
  });

  it('passes a failing preference load on and publishes nothing', async () => {
    const failure = new Error('store unavailable');
    // toBe asks for the same error object, not a wrapped copy.
    await expect(startUp({ createBridge: () => fakeBridge, preferenceStore: { loadAll: () => Promise.reject(failure) } })).rejects.toBe(
      failure,
    );
    expect(AppServices.isPublished).toBe(false);
  });

  it('registers the controllers in the order scan, operation, disclaimer', () => {
    AppServices.instance = new AppServices(fakeBridge, new AppPreferences(new Map()));
    registerControllers();
    expect(registeredTypes()).toEqual(['ScanController', 'OperationController', 'DisclaimerController']);
  });
});

describe('ToolApp', () => {
  const Shell = () => <p>frame</p>;

  it('mounts the frame behind the placeholder during the wait, and lets it open its route only once running', async () => {
    const run = deferred<undefined>();
    const Frame = ({ ready }: { ready?: boolean }) => <p>{ready ? 'running frame' : 'waiting frame'}</p>;
    const { container } = render(
      <ToolApp
        run={(onWaiting) => {
          onWaiting();
          return run.promise;
        }}
        loadShell={async () => ({ AppShell: Frame, registerControllers })}
      />,
    );
    // Lets the promise from loadShell settle and React render the frame.
    await act(async () => undefined);
    expect(screen.getByText('waiting frame')).toBeTruthy();
    expect(container.querySelector('.startup-placeholder')).not.toBeNull();
    expect(registeredTypes()).toEqual([]);

    // The replaced run publishes nothing, so the test does it before resolving; otherwise
    // registering the controllers would fail.
    AppServices.instance = new AppServices(fakeBridge, new AppPreferences(new Map()));
    await act(async () => run.resolve(undefined));
    expect(screen.getByText('running frame')).toBeTruthy();
    expect(container.querySelector('.startup-placeholder')).toBeNull();
    expect(registeredTypes()).toEqual(['ScanController', 'OperationController', 'DisclaimerController']);
  });

  it('shows the placeholder until start-up completes; no controller exists before', async () => {
    const run = deferred<undefined>();
    // Unlike the run above, this one never calls onWaiting.
    const { container } = render(<ToolApp run={() => run.promise} loadShell={async () => ({ AppShell: Shell, registerControllers })} />);
    expect(container.querySelector('.startup-placeholder img')?.getAttribute('src')).toBe('assets/icon/transparent_icon.png');
    expect(registeredTypes()).toEqual([]);

    AppServices.instance = new AppServices(fakeBridge, new AppPreferences(new Map()));
    await act(async () => run.resolve(undefined));
    expect(screen.getByText('frame')).toBeTruthy();
    expect(registeredTypes()).toEqual(['ScanController', 'OperationController', 'DisclaimerController']);
  });

  it.each([
    ['start-up fails', () => Promise.reject(new Error('Preferences could not be read')), 'Preferences could not be read'],
    // Nothing was published, so creating the controllers fails.
    ['the holder is missing', () => Promise.resolve(), 'read before start-up published it'],
  ])('shows a plain message instead of a blank page when %s', async (_label, run, detail) => {
    await act(async () => {
      render(<ToolApp run={run} loadShell={async () => ({ AppShell: Shell, registerControllers })} />);
    });
    expect(screen.getByRole('heading', { name: 'KELMAR App Tool could not start' })).toBeTruthy();
    // A RegExp matches part of the text, so the detail may stand inside a longer message.
    expect(screen.getByText(new RegExp(detail))).toBeTruthy();
  });

  it('reports a frame chunk that fails to load', async () => {
    await act(async () => {
      // The run itself succeeds here, so the message can only come from the failed load.
      render(<ToolApp run={() => Promise.resolve()} loadShell={() => Promise.reject(new Error('chunk failed'))} />);
    });
    expect(screen.getByText('chunk failed')).toBeTruthy();
    expect(registeredTypes()).toEqual([]);
  });
});
