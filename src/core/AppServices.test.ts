/*
 * Checks the two halves of start-up state: the holder that can be published once, and the
 * preferences read from stored text. The holder lives in a static field that the tests share, so
 * it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppPreferences, AppServices } from './AppServices';

const bridge = {} as AppServices['bridge'];

describe('AppServices.instance', () => {
  // Without this the holder published by one test would stay in the static field and make the next
  // publish throw.
  afterEach(() => AppServices.resetForTests());

  it('fails when read before it is published', () => {
    expect(() => AppServices.instance).toThrow(/before start-up published it/);
  });

  it('is written once; a second write fails and keeps the first holder', () => {
    const first = new AppServices(bridge, new AppPreferences(new Map()));
    AppServices.instance = first;
    expect(() => {
      AppServices.instance = new AppServices(bridge, new AppPreferences(new Map()));
    }).toThrow(/already published/);
    expect(AppServices.instance).toBe(first);
  });
});

describe('AppPreferences.isDisclaimerAccepted', () => {
  it.each([
    ['absent', undefined, false],
    ['true', 'true', true],
    ['false', 'false', false],
    ['not JSON', 'yes', false],
    ['a JSON string', '"true"', false],
    ['a number', '1', false],
    ['null', 'null', false],
    ['an object', '{"accepted":true}', false],
    ['empty', '', false],
  ])('reads %s as %s', (_label, stored, expected) => {
    const entries = new Map<string, string>();
    // The absent row leaves the key out of the map, which takes the early return before any JSON
    // parsing.
    if (stored !== undefined) entries.set('DISCLAIMER_ACCEPTED', stored);
    expect(new AppPreferences(entries).isDisclaimerAccepted()).toBe(expected);
  });

  it('keeps its own copy of the loaded entries', () => {
    const entries = new Map([['DISCLAIMER_ACCEPTED', 'true']]);
    const preferences = new AppPreferences(entries);
    // Changes the source map after construction; the answer stays true because the constructor
    // copied the entries.
    entries.set('DISCLAIMER_ACCEPTED', 'false');
    expect(preferences.isDisclaimerAccepted()).toBe(true);
  });
});
