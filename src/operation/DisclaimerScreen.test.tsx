/*
 * Tests the disclaimer screen from rendering to acceptance. renderOn puts the screen in a route
 * context on a real RouteStack, with a fake URL opener and its own controller, so taps can be
 * judged by the routes left on the stack or the calls to the opener. The start-up mark is counted
 * on the global performance timeline, which tests share and must clear. acceptDisclaimer is also
 * called directly, to check which routes it keeps.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences } from '../core/AppServices';
import { SharedPreferencesKeys } from '../model/enums';
import { RouteStack } from '../navigation/routeStack';
import { RouteContext } from '../navigation/routeContext';
import type { RouteName } from '../navigation/routeNames';
import { DisclaimerScreen, acceptDisclaimer } from './DisclaimerScreen';
import { DisclaimerController } from './DisclaimerController';
import { defaultDisclaimerArguments, disclaimerArguments, type DisclaimerArguments } from './DisclaimerArguments';

const routes = (stack: RouteStack<RouteName>) => stack.entries.map((e) => e.route);

/**
 * A new controller has shown nothing yet, so the first screen rendered with it sets the start-up
 * mark.
 */
const newController = () => new DisclaimerController(new AppPreferences(new Map()));

function renderOn(
  stack: RouteStack<RouteName>,
  args?: DisclaimerArguments,
  open = vi.fn(() => Promise.resolve()),
  controller = newController(),
) {
  // The entry is the top at render time and stays fixed afterwards. Once the stack moves on, its
  // id no longer matches the top and the accept button does nothing.
  const view = render(
    <RouteContext.Provider value={{ stack, entry: stack.top }}>
      <DisclaimerScreen args={args} urlOpener={{ open }} controller={controller} />
    </RouteContext.Provider>,
  );
  return { ...view, open };
}

describe('DisclaimerScreen', () => {
  it('shows the three-line disclaimer, centred, without a link, by default', () => {
    const { container } = renderOn(new RouteStack<RouteName>('/disclaimerScreen'));
    expect(screen.getByRole('heading', { name: 'WARNING' })).toBeTruthy();
    const text = container.querySelector('.disclaimer-screen__text') as HTMLElement;
    // The screen appends a line break to the message whether or not a link follows, hence the
    // trailing newline.
    expect(text.textContent).toBe(`${defaultDisclaimerArguments.message}\n`);
    expect(defaultDisclaimerArguments.message.split('\n')).toEqual([
      'KELMAR App Tool is a technical and service app,',
      'to be intended for competent and properly trained installers or staff.',
      'Incorrect or improper use can cause irreparable damage to the product.',
    ]);
    expect(text.style.textAlign).toBe('center');
    expect(container.querySelector('a')).toBeNull();
    expect(screen.getByText('Read and accepted')).toBeTruthy();
  });

  it('shows a link on its own line that alone opens the address outside the app', () => {
    const args = disclaimerArguments('First\nSecond', '/devicesScreen', 'left', 'https://example.org/video');
    const { container, open } = renderOn(new RouteStack<RouteName>('/operationScreen'), args);
    const text = container.querySelector('.disclaimer-screen__text') as HTMLElement;
    expect(text.textContent).toBe('First\nSecond\nhttps://example.org/video');
    expect(text.style.textAlign).toBe('left');

    // The click lands on the paragraph, which has no handler; the link inside it has its own.
    fireEvent.click(screen.getByText(/First/));
    expect(open).not.toHaveBeenCalled();
    const link = screen.getByRole('link', { name: 'https://example.org/video' });
    fireEvent.click(link);
    expect(open).toHaveBeenCalledWith('https://example.org/video');
  });

  it('opens the next route once for a double tap', () => {
    const stack = new RouteStack<RouteName>('/disclaimerScreen');
    renderOn(stack);
    const accept = screen.getByText('Read and accepted');
    fireEvent.click(accept);
    // The first tap replaced entry 1 with entry 2. This one compares top id 2 with the screen's id
    // 1 and returns.
    fireEvent.click(accept);
    expect(routes(stack)).toEqual(['/operationScreen']);
    // Ids count up from 1, so a second opening would have left id 3 on top while the route list
    // looked the same. The id is what proves that one tap counted.
    expect(stack.top.id).toBe(2);
  });

  it('stays as it is when the link cannot be opened', async () => {
    const args = disclaimerArguments('Notice', '/devicesScreen', 'left', 'https://example.org/video');
    const open = vi.fn(() => Promise.reject(new Error('no handler')));
    renderOn(new RouteStack<RouteName>('/operationScreen'), args, open);
    fireEvent.click(screen.getByRole('link'));
    // The promise is already rejected, so the screen's catch handler is queued at the click.
    // Waiting one microtask lets it run before the check.
    await Promise.resolve();
    expect(screen.getByRole('heading', { name: 'WARNING' })).toBeTruthy();
  });
});

describe('the start-up mark', () => {
  const INTERACTIVE = 'kelmar:disclaimer-interactive';
  const marks = () => performance.getEntriesByName(INTERACTIVE).length;

  // The other tests in this file render with new controllers too and leave marks of the same name
  // behind; without clearing, the counts below would start too high.
  beforeEach(() => performance.clearMarks(INTERACTIVE));
  afterEach(() => performance.clearMarks(INTERACTIVE));

  it('is set when the launch shows its first disclaimer, not again for a later notice nor a second visit', () => {
    const controller = newController();
    const first = renderOn(new RouteStack<RouteName>('/disclaimerScreen'), undefined, undefined, controller);
    expect(marks()).toBe(1);
    // The controller outlives the screen, so its shown flag is still set for the next render.
    first.unmount();
    const notice = disclaimerArguments('Notice', '/devicesScreen', 'left');
    renderOn(new RouteStack<RouteName>('/operationScreen'), notice, undefined, controller);
    expect(marks()).toBe(1);

    // The flag lives with the controller, one per launch: a new controller marks again.
    renderOn(new RouteStack<RouteName>('/disclaimerScreen'), undefined, undefined, newController());
    expect(marks()).toBe(2);
  });
});

describe('DisclaimerController', () => {
  it('reads the entry stored under the name SharedPreferencesKeys gives it', () => {
    const preferences = new AppPreferences(new Map([[SharedPreferencesKeys.DISCLAIMER_ACCEPTED.name, 'true']]));
    expect(new DisclaimerController(preferences).disclaimerAccepted).toBe(true);
  });
});

describe('acceptDisclaimer', () => {
  it('leaves the operation screen as the only route after the start-up disclaimer', () => {
    const stack = new RouteStack<RouteName>('/disclaimerScreen');
    // The next route is the operation screen, so nothing is kept below it: one route in, one route
    // out.
    acceptDisclaimer(stack, defaultDisclaimerArguments);
    expect(routes(stack)).toEqual(['/operationScreen']);
  });

  it('replaces a notice with its next route directly above the bottom-most route', () => {
    const stack = new RouteStack<RouteName>('/operationScreen');
    // The notice sits at index 1. Accepting keeps index 0 and puts the devices screen in place of
    // everything above it.
    void stack.push('/disclaimerScreen', disclaimerArguments('Notice', '/devicesScreen', 'left'));
    acceptDisclaimer(stack, stack.top.args as DisclaimerArguments);
    expect(routes(stack)).toEqual(['/operationScreen', '/devicesScreen']);
  });

  it('treats only the exact text "/operationScreen" as the only-route case', () => {
    const stack = new RouteStack<RouteName>('/operationScreen');
    void stack.push('/devicesScreen');
    void stack.push('/disclaimerScreen');
    // Keeping the bottom route here would leave two operation screens, one above the other.
    // Keeping none turns three routes into one.
    acceptDisclaimer(stack, disclaimerArguments('Notice', '/operationScreen', 'left'));
    expect(routes(stack)).toEqual(['/operationScreen']);
  });

  it('refuses a route outside the table and leaves the stack alone', () => {
    const stack = new RouteStack<RouteName>('/operationScreen');
    void stack.push('/disclaimerScreen');
    // The name differs from a real route by one lower-case letter. toRouteName throws before the
    // stack is touched, so both routes remain.
    expect(() => acceptDisclaimer(stack, disclaimerArguments('Notice', '/operationscreen', 'left'))).toThrow(
      'No route named "/operationscreen"',
    );
    expect(routes(stack)).toEqual(['/operationScreen', '/disclaimerScreen']);
  });
});
