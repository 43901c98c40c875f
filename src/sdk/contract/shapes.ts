/**
 * A small, JSON-friendly description of the values that cross the channels, so that the
 * fixtures can be read by a person, printed for the phone team and checked by the runner.
 */
export type Shape =
  | { readonly type: 'null' }
  | { readonly type: 'boolean' }
  | { readonly type: 'integer'; readonly min?: number; readonly max?: number }
  | {
      readonly type: 'text';
      readonly nonEmpty?: boolean;
      /** A regular expression the whole text must match. */
      readonly pattern?: string;
      /** What the pattern means, for the reports. */
      readonly patternMeans?: string;
      readonly oneOf?: readonly string[];
    }
  | { readonly type: 'list'; readonly items: Shape }
  | {
      readonly type: 'map';
      readonly keys: Readonly<Record<string, Shape>>;
      /** Keys that may be left out. */
      readonly optional?: readonly string[];
      /** False: no other key is allowed. */
      readonly others: boolean;
    }
  | { readonly type: 'either'; readonly options: readonly Shape[] }
  /** Anything; the app does not read it. */
  | { readonly type: 'any' };

export const NULL: Shape = { type: 'null' };
export const BOOLEAN: Shape = { type: 'boolean' };
export const ANY: Shape = { type: 'any' };
export const TEXT: Shape = { type: 'text' };

export const integer = (min?: number, max?: number): Shape => ({
  type: 'integer',
  ...(min === undefined ? {} : { min }),
  ...(max === undefined ? {} : { max }),
});
export const list = (items: Shape): Shape => ({ type: 'list', items });
export const nullOr = (shape: Shape): Shape => ({ type: 'either', options: [NULL, shape] });
export const exactMap = (keys: Record<string, Shape>, optional: readonly string[] = []): Shape => ({
  type: 'map',
  keys,
  ...(optional.length > 0 ? { optional } : {}),
  others: false,
});

/** The shape in words: "a boolean", "null or a list of integers from 0 to 255". */
export function describeShape(shape: Shape): string {
  switch (shape.type) {
    case 'null':
      return 'null';
    case 'boolean':
      return 'a boolean';
    case 'integer':
      if (shape.min !== undefined && shape.max !== undefined) return `an integer from ${shape.min} to ${shape.max}`;
      if (shape.min !== undefined) return `an integer of at least ${shape.min}`;
      if (shape.max !== undefined) return `an integer of at most ${shape.max}`;
      return 'an integer';
    case 'text':
      if (shape.oneOf) return shape.oneOf.map((value) => JSON.stringify(value)).join(' or ');
      if (shape.patternMeans) return `a text: ${shape.patternMeans}`;
      return shape.nonEmpty ? 'a text that is not empty' : 'a text';
    case 'list':
      return `a list of ${plural(describeShape(shape.items))}`;
    case 'map':
      return `a map with ${Object.keys(shape.keys)
        .map((key) => JSON.stringify(key))
        .join(', ')}${shape.others ? '' : ' and no other key'}`;
    case 'either':
      return shape.options.map(describeShape).join(' or ');
    case 'any':
      return 'anything';
  }
}

function plural(description: string): string {
  return description
    .replace(/^an? integer/, 'integers')
    .replace(/^a text/, 'texts')
    .replace(/^a boolean/, 'booleans')
    .replace(/^a map/, 'maps')
    .replace(/^a list/, 'lists');
}

/** A value as the reports show it: short, and telling a text from a number. */
export function showValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value)}`;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  const text = json ?? String(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where the value breaks the shape, one line each ("payload.maxProgress: expected …"); empty when it fits. */
export function shapeProblems(shape: Shape, value: unknown, path = 'value'): string[] {
  const wrong = (): string[] => [`${path}: expected ${describeShape(shape)}, got ${showValue(value)}`];
  switch (shape.type) {
    case 'any':
      return [];
    case 'null':
      return value === null ? [] : wrong();
    case 'boolean':
      return typeof value === 'boolean' ? [] : wrong();
    case 'integer':
      if (!Number.isInteger(value)) return wrong();
      if (shape.min !== undefined && (value as number) < shape.min) return wrong();
      if (shape.max !== undefined && (value as number) > shape.max) return wrong();
      return [];
    case 'text':
      if (typeof value !== 'string') return wrong();
      if (shape.nonEmpty && value === '') return wrong();
      if (shape.oneOf && !shape.oneOf.includes(value)) return wrong();
      if (shape.pattern !== undefined && !new RegExp(`^(?:${shape.pattern})$`).test(value)) return wrong();
      return [];
    case 'list': {
      if (!Array.isArray(value)) return wrong();
      // One bad entry says enough; a list of a thousand bad bytes would drown the report.
      for (let i = 0; i < value.length; i++) {
        const problems = shapeProblems(shape.items, value[i], `${path}[${i}]`);
        if (problems.length > 0) return problems;
      }
      return [];
    }
    case 'map': {
      if (!isPlainMap(value)) return wrong();
      const problems: string[] = [];
      for (const [key, keyShape] of Object.entries(shape.keys)) {
        if (!(key in value)) {
          if (!shape.optional?.includes(key)) problems.push(`${path}.${key}: missing (expected ${describeShape(keyShape)})`);
          continue;
        }
        problems.push(...shapeProblems(keyShape, value[key], `${path}.${key}`));
      }
      if (!shape.others) {
        for (const key of Object.keys(value)) if (!(key in shape.keys)) problems.push(`${path}.${key}: not a key of this value`);
      }
      return problems;
    }
    case 'either':
      return shape.options.some((option) => shapeProblems(option, value, path).length === 0) ? [] : wrong();
  }
}
