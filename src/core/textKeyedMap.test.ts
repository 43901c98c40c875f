/*
 * Exercises the hash-bucketed map where it can go wrong: keys that share a bucket, and keys that
 * look nearly alike. The colliding words force the linked chains to be walked, replaced in and
 * unlinked.
 */
import { describe, expect, it } from 'vitest';
import { TextKeyedMap } from './textKeyedMap';

// Pairs of words whose FNV-1a hashes are equal: they share a bucket.
const COLLIDING = ['declinate', 'macallums', 'altarage', 'zinke', 'costarring', 'liquid'];

describe('a map keyed by text', () => {
  it('keeps keys that share a hash apart through set, replace and delete', () => {
    const map = new TextKeyedMap<number>();
    COLLIDING.forEach((key, i) => map.set(key, i));
    expect(map.size).toBe(6);
    expect(COLLIDING.map((key) => map.get(key))).toEqual([0, 1, 2, 3, 4, 5]);

    // The key is found in the chain it shares with 'declinate', so its value changes in place and
    // the size stays 6.
    map.set('macallums', 10);
    expect([map.get('declinate'), map.get('macallums'), map.size]).toEqual([0, 10, 6]);

    // The first in, the last in, then the only one left of a bucket.
    expect(map.delete('declinate')).toBe(true);
    // New keys go to the front, so 'zinke' heads its chain and the bucket must be pointed at
    // 'altarage'.
    expect(map.delete('zinke')).toBe(true);
    expect(map.delete('altarage')).toBe(true);
    expect(map.delete('altarage')).toBe(false);
    expect([map.has('declinate'), map.get('macallums'), map.has('altarage'), map.has('zinke'), map.size]).toEqual([
      false,
      10,
      false,
      false,
      3,
    ]);

    map.clear();
    expect([map.size, map.get('liquid')]).toEqual([0, undefined]);
  });

  it('tells apart keys that differ only past the Basic Multilingual Plane or in case', () => {
    const map = new TextKeyedMap<string>();
    // The two padlocks share their first UTF-16 unit and differ only in the second.
    for (const key of ['', 'a', 'A', '🔒', '🔓', 'Büro']) map.set(key, `value of ${key}`);
    expect(['', 'a', 'A', '🔒', '🔓', 'Büro', 'Buro'].map((key) => map.get(key))).toEqual([
      'value of ',
      'value of a',
      'value of A',
      'value of 🔒',
      'value of 🔓',
      'value of Büro',
      undefined,
    ]);
  });
});
