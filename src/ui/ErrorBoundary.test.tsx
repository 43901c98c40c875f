/*
 * Checks both error boundaries with a child that throws on demand: one around a single screen,
 * which can recover by retrying, and one around the whole app, which offers a reload. Each test
 * reads what the user sees and the one line logged. The log comparison is exact, so it relies on
 * the record being emptied before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggedLines } from '../test/logLines';
import { AppErrorBoundary } from './ErrorBoundary';
import { SCREEN_FAILURE_TEXT, ScreenErrorBoundary } from './ScreenErrorBoundary';

/** Throws while `failing` says so: a screen that a bad value breaks, and that a retry may find mended. */
function Fragile({ failing }: { failing: () => boolean }) {
  // Asked at each render, so a test can change the answer between the failure and the retry.
  if (failing()) throw new RangeError('Invalid time value');
  return <p>The screen itself</p>;
}

beforeEach(() => {
  // React reports every caught render failure on the console too; the log line is what we check.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a screen that fails to render', () => {
  it('on the only route says so, logs why, and "Try again" renders it afresh', () => {
    let failing = true;
    const onBack = vi.fn();
    render(
      <ScreenErrorBoundary route="/operationScreen" canGoBack={() => false} onBack={onBack}>
        <Fragile failing={() => failing} />
      </ScreenErrorBoundary>,
    );
    // The alert's text is the message and the button's label run together, with no space between
    // them; this also shows that the button is inside the alert.
    expect(screen.getByRole('alert').textContent).toBe(`${SCREEN_FAILURE_TEXT}Try again`);
    expect(loggedLines()).toEqual(['The screen /operationScreen could not be shown: RangeError: Invalid time value']);
    expect(screen.queryByText('Back')).toBeNull();

    // Has to come before the click: the retry renders the child again at once, and it would throw
    // a second time.
    failing = false;
    fireEvent.click(screen.getByText('Try again'));
    expect(screen.getByText('The screen itself')).toBeDefined();
    expect(screen.queryByRole('alert')).toBeNull();
    // The same button serves for going back when there is a route below, so this makes sure the
    // retry did not navigate.
    expect(onBack).not.toHaveBeenCalled();
  });
});

describe('the app as a whole', () => {
  it('shows a plain message instead of a blank page, logs why, and offers a reload', () => {
    const onReload = vi.fn();
    render(
      <AppErrorBoundary onReload={onReload}>
        <Fragile failing={() => true} />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe('KELMAR App Tool ran into a problem');
    expect(loggedLines()).toEqual(['The app could not be shown: RangeError: Invalid time value']);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
