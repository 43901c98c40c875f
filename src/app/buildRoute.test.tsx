/*
 * Checks that a crash while rendering one screen stays inside that route. It renders the entries
 * of a real route stack through `buildRoute`, with a table in which the upper screen throws, then
 * reads the page, the log and the stack.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggedLines } from '../test/logLines';
import { SCREEN_FAILURE_TEXT } from '../ui/ScreenErrorBoundary';
import { KelmarAppRoot } from './appRoot';
import { buildRoute, routeTable } from './routes';

function Broken(): never {
  throw new RangeError('Invalid time value');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a route whose screen fails to render', () => {
  it('shows the failure in that screen alone, logs it, and "Back" pops just that route', () => {
    // React also reports caught render errors to the console, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = new KelmarAppRoot();
    const stack = root.routes;
    const table = { ...routeTable, '/disclaimerScreen': () => <p>The screen below</p>, '/devicesScreen': () => <Broken /> };
    void stack.push('/devicesScreen');
    render(
      <>
        {stack.entries.map((entry) => (
          <div key={entry.id}>{buildRoute(root, stack, entry, table)}</div>
        ))}
      </>,
    );

    expect(screen.getByText('The screen below')).toBeDefined();
    // The alert's text runs straight into its button's label, hence the appended "Back".
    expect(screen.getByRole('alert').textContent).toBe(`${SCREEN_FAILURE_TEXT}Back`);
    expect(loggedLines()).toEqual(['The screen /devicesScreen could not be shown: RangeError: Invalid time value']);

    fireEvent.click(screen.getByText('Back'));
    expect(stack.entries.map((entry) => entry.route)).toEqual(['/disclaimerScreen']);
  });
});
