/**
 * A map keyed by text that never hands its keys to the engine's own hash tables. Chromium's
 * engine keeps every string once used as a key of a Map, a Set or an object where each full
 * collection visits it again: with a year of service records, ids and addresses as keys cost a
 * slow phone some 30 ms more per collection and per map, for as long as the strings live. Keyed
 * here by a hash of the text's own, a number, the collector sees only numbers.
 */
export class TextKeyedMap<V> {
  private readonly buckets = new Map<number, Slot<V>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(key: string): V | undefined {
    return this.slot(key)?.value;
  }

  has(key: string): boolean {
    return this.slot(key) !== undefined;
  }

  set(key: string, value: V): this {
    const hash = hashOf(key);
    const first = this.buckets.get(hash);
    for (let slot = first; slot !== undefined; slot = slot.next) {
      if (slot.key === key) {
        slot.value = value;
        return this;
      }
    }
    this.buckets.set(hash, { key, value, next: first });
    this.count += 1;
    return this;
  }

  delete(key: string): boolean {
    const hash = hashOf(key);
    let before: Slot<V> | undefined;
    for (let slot = this.buckets.get(hash); slot !== undefined; before = slot, slot = slot.next) {
      if (slot.key !== key) continue;
      if (before !== undefined) before.next = slot.next;
      else if (slot.next !== undefined) this.buckets.set(hash, slot.next);
      else this.buckets.delete(hash);
      this.count -= 1;
      return true;
    }
    return false;
  }

  clear(): void {
    this.buckets.clear();
    this.count = 0;
  }

  private slot(key: string): Slot<V> | undefined {
    for (let slot = this.buckets.get(hashOf(key)); slot !== undefined; slot = slot.next) if (slot.key === key) return slot;
    return undefined;
  }
}

interface Slot<V> {
  readonly key: string;
  value: V;
  next: Slot<V> | undefined;
}

/** FNV-1a over the UTF-16 code units, folded to 30 bits: a small integer the engine keeps unboxed. */
function hashOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return (hash ^ (hash >>> 30)) & 0x3fffffff;
}
