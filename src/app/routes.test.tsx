/*
 * Checks that a wrong route name and a missing controller each end in a clear error instead of a
 * half-built screen.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { resetRegistry } from '../core/registry';
import { RouteStack } from '../navigation/routeStack';
import { toRouteName, type RouteName } from '../navigation/routeNames';
import { KelmarAppRoot } from './appRoot';
import { routeTable } from './routes';

// The emptied registry is what makes the controller lookup in the disclaimer test throw.
beforeEach(() => resetRegistry());

describe('route table', () => {
  it('refuses a route name outside the table', () => {
    expect(() => toRouteName('/settingsScreen')).toThrow('No route named "/settingsScreen"');
  });

  it('fails clearly to build the disclaimer when its controller is missing', () => {
    const stack = new RouteStack<RouteName>('/disclaimerScreen');
    expect(() => routeTable['/disclaimerScreen'](stack.top, new KelmarAppRoot())).toThrow('DisclaimerController is not registered');
  });
});
