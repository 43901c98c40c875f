/*
 * Checks that the splash is hidden only on a native platform and that a rejected hide ends in the
 * log. Both Capacitor modules are replaced by mocks that share one switchable object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggedLines } from '../test/logLines';
import { hideSplashScreen } from './splashScreen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well.
 */
const native = vi.hoisted(() => ({ platform: false, hide: vi.fn(async () => undefined) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.platform } }));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: native.hide } }));

afterEach(() => {
  native.hide.mockReset();
});

describe('hiding the launch splash', () => {
  it('hides it once inside the phone app and leaves a browser alone', () => {
    native.platform = false;
    hideSplashScreen();
    expect(native.hide).not.toHaveBeenCalled();

    native.platform = true;
    hideSplashScreen();
    expect(native.hide).toHaveBeenCalledTimes(1);
  });

  it('logs a refused hide instead of failing start-up', async () => {
    native.platform = true;
    native.hide.mockRejectedValueOnce(new Error('SplashScreen plugin is not implemented'));
    hideSplashScreen();
    // `hideSplashScreen` returns nothing to await, so the test polls the log.
    await vi.waitFor(() => expect(loggedLines()).toContainEqual(expect.stringContaining('SplashScreen plugin is not implemented')));
  });
});
