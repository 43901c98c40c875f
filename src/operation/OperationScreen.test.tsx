/*
 * Renders the operation screen inside a fresh test root and checks its tiles, app bar and taps.
 * With an onOperation callback the taps are captured by the test; without one they go through
 * selectOperation and show up in the root's operation controller. The last test adds a route
 * context, because opening the service record needs a stack to push onto.
 */
import { fireEvent, render as renderInto, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationType } from '../model/enums';
import { OperationScreen } from './OperationScreen';
import { RouteStack } from '../navigation/routeStack';
import type { RouteName } from '../navigation/routeNames';
import { RouteContext } from '../navigation/routeContext';
import { testRoot, WithRoot, type TestRoot } from '../test/testRoot';

let root: TestRoot;
/**
 * The parameter hides the imported screen inside this helper alone; the tests still query through
 * the import.
 */
const render = (screen: ReactElement) => renderInto(<WithRoot root={root}>{screen}</WithRoot>);

beforeEach(() => {
  root = testRoot();
});

describe('OperationScreen', () => {
  it('lists the four operations in order, with their line breaks, under the app bar', () => {
    const { container } = render(<OperationScreen onOperation={() => undefined} />);
    const labels = [...container.querySelectorAll('.operation-tile__label')].map((label) => label.textContent);
    expect(labels).toEqual([
      'UPGRADE q9LSmart\nfrom BLE 4 to BLE 5',
      'UPGRADE R528 device',
      'SWITCH device\nfrom R528 to Pelta',
      'SWITCH device\nfrom Pelta to R528',
    ]);
    expect(container.querySelectorAll('.operation-tile__divider')).toHaveLength(4);
    expect(container.querySelectorAll('.operation-tile__icon')).toHaveLength(4);
    expect(screen.getByText('KELMAR App Tool')).toBeTruthy();
    expect(container.querySelector('.operation-screen__version')?.textContent).toBe('Ver. 1.1.0\nb20');
    // canGoBack needs the screen's entry at an index above 0 in the stack.
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  it('runs selectOperation with the tile key on every tap, the same operation twice included', () => {
    const onOperation = vi.fn();
    render(<OperationScreen onOperation={onOperation} />);
    fireEvent.click(screen.getByText('UPGRADE R528 device'));
    // The callback opens no route, so the screen still accepts taps and the repeat is passed on.
    fireEvent.click(screen.getByText('UPGRADE R528 device'));
    fireEvent.click(screen.getByText(/from Pelta to R528/));
    expect(onOperation.mock.calls).toEqual([[OperationType.UPGRADE_R528], [OperationType.UPGRADE_R528], [OperationType.SWITCH_TO_R528]]);
  });

  it('records the tapped operation, which starts as NONE', () => {
    // No callback is given, so the tap takes the default path through selectOperation.
    render(<OperationScreen />);
    expect(root.operations.selectedOperation).toBe(OperationType.NONE);
    fireEvent.click(screen.getByText('UPGRADE R528 device'));
    expect(root.operations.selectedOperation).toBe(OperationType.UPGRADE_R528);
  });

  it('opens the service record from the app bar, once per tap that lands while it is on top', () => {
    const stack = new RouteStack<RouteName>('/operationScreen');
    render(
      <RouteContext.Provider value={{ stack, entry: stack.top }}>
        <OperationScreen onOperation={() => undefined} />
      </RouteContext.Provider>,
    );
    const action = screen.getByLabelText('Service record');
    // Beside the version text, which stays the bar's last element.
    const version = action.nextElementSibling;
    expect(version?.textContent).toBe('Ver. 1.1.0\nb20');
    expect(version?.nextElementSibling).toBeNull();
    fireEvent.click(action);
    // The first tap put entry 2 on top of this screen's entry 1, so the second fails the id check
    // and pushes nothing.
    fireEvent.click(action);
    expect(stack.entries.map((entry) => entry.route)).toEqual(['/operationScreen', '/serviceRecordScreen']);
  });
});
