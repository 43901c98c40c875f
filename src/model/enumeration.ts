/**
 * A closed, ordered set of named values. Each value knows its position (`index`), its
 * `name` and its text form, "Enumeration.NAME". Values are compared by identity.
 */
export interface EnumValue<E extends string = string, K extends string = string> {
  readonly enumName: E;
  readonly name: K;
  readonly index: number;
  toString(): string;
}

export type Enumeration<E extends string, K extends readonly string[]> = {
  readonly [P in K[number]]: EnumValue<E, P>;
} & {
  /** Every value, in declaration order. */
  readonly values: readonly EnumValue<E, K[number]>[];
  /** The value with this name, or undefined. */
  byName(name: string): EnumValue<E, K[number]> | undefined;
};

/** The union of an enumeration's values, for use as a type. */
export type ValueOf<T> = T extends { readonly values: readonly (infer V)[] } ? V : never;

class Value<E extends string, K extends string> implements EnumValue<E, K> {
  constructor(
    readonly enumName: E,
    readonly name: K,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }

  toJSON(): string {
    return this.toString();
  }
}

export function defineEnum<const E extends string, const K extends readonly string[]>(enumName: E, names: K): Enumeration<E, K> {
  const values = names.map((name, index) => new Value(enumName, name, index));
  const byName = new Map<string, EnumValue<E, K[number]>>(values.map((v) => [v.name, v]));
  const members = Object.fromEntries(values.map((v) => [v.name, v]));
  return Object.freeze({
    ...members,
    values: Object.freeze(values),
    byName: (name: string) => byName.get(name),
  }) as unknown as Enumeration<E, K>;
}

/** The value's name: the text after the first "." of its text form. */
export function nameOf(value: EnumValue): string {
  const text = value.toString();
  return text.slice(text.indexOf('.') + 1);
}
