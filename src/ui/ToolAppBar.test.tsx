/*
 * Checks when the app bar offers its back arrow: a route to return to is needed, and custom
 * leading content takes the arrow's place even then.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ToolAppBar } from './ToolAppBar';

describe('ToolAppBar', () => {
  it.each([
    ['a route to return to', { canGoBack: true }, true],
    ['no route to return to', { canGoBack: false }, false],
    // The upgrade screen hides the arrow with an empty leading box.
    ['an empty leading box', { canGoBack: true, leading: <span /> }, false],
  ])('with %s shows the back arrow: %s', (_, props, shown) => {
    const onBack = vi.fn();
    render(<ToolAppBar title="Upgrade R528 device" onBack={onBack} {...props} />);
    // The query form gives null for a missing arrow instead of throwing, so the hidden cases can
    // be checked too.
    const back = screen.queryByLabelText('Back');
    expect(back !== null).toBe(shown);
    if (back !== null) {
      fireEvent.click(back);
      expect(onBack).toHaveBeenCalledTimes(1);
    }
  });
});
