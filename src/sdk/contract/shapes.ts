import * as v from 'valibot';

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

type Issue = v.BaseIssue<unknown>;
type Schema = v.GenericSchema<unknown, unknown>;

// Shapes are data the phone team reads; each is checked by the schema built from it, once.
const schemas = new WeakMap<Shape, Schema>();

function schemaOf(shape: Shape): Schema {
  let schema = schemas.get(shape);
  if (!schema) {
    schema = buildSchema(shape);
    schemas.set(shape, schema);
  }
  return schema;
}

function buildSchema(shape: Shape): Schema {
  const wrong = (issue: Issue): string => `expected ${describeShape(shape)}, got ${showValue(issue.input)}`;
  switch (shape.type) {
    case 'any':
      return v.unknown();
    case 'null':
      return v.null(wrong);
    case 'boolean':
      return v.boolean(wrong);
    case 'integer':
      return v.pipe(v.number(wrong), v.integer(wrong), v.minValue(shape.min ?? -Infinity, wrong), v.maxValue(shape.max ?? Infinity, wrong));
    case 'text':
      return v.pipe(
        shape.oneOf ? v.picklist(shape.oneOf, wrong) : v.string(wrong),
        v.minLength(shape.nonEmpty ? 1 : 0, wrong),
        v.regex(new RegExp(`^(?:${shape.pattern ?? '[^]*'})$`), wrong),
      );
    case 'list':
      return v.array(schemaOf(shape.items), wrong);
    case 'map': {
      const entries = Object.fromEntries(
        Object.entries(shape.keys).map(([key, keyShape]) => [
          key,
          shape.optional?.includes(key) ? v.exactOptional(schemaOf(keyShape)) : schemaOf(keyShape),
        ]),
      );
      const missing = (issue: Issue): string => {
        const keyShape = shape.keys[String(issue.path?.[0]?.key)];
        return `missing (expected ${keyShape ? describeShape(keyShape) : 'a value'})`;
      };
      // valibot would take a list for a map.
      const map = v.custom<Record<string, unknown>>(isPlainMap, wrong);
      return shape.others
        ? v.pipe(map, v.looseObject(entries, missing))
        : v.pipe(map, v.objectWithRest(entries, v.never('not a key of this value'), missing));
    }
    case 'either': {
      const options = shape.options.map(schemaOf);
      return v.custom((value) => options.some((option) => v.is(option, value)), wrong);
    }
  }
}

/** One bad entry of a list says enough; a list of a thousand bad bytes would drown the report. */
function firstBadEntryOnly(issues: readonly Issue[]): Issue[] {
  const firstBad = new Map<string, unknown>();
  return issues.filter((issue) => {
    let at = '';
    for (const item of issue.path ?? []) {
      if (item.type === 'array') {
        if (!firstBad.has(at)) firstBad.set(at, item.key);
        else if (firstBad.get(at) !== item.key) return false;
      }
      at += `/${String(item.key)}`;
    }
    return true;
  });
}

function where(path: string, issue: Issue): string {
  let at = path;
  for (const item of issue.path ?? []) at += item.type === 'array' ? `[${String(item.key)}]` : `.${String(item.key)}`;
  return at;
}

/** Where the value breaks the shape, one line each ("payload.maxProgress: expected …"); empty when it fits. */
export function shapeProblems(shape: Shape, value: unknown, path = 'value'): string[] {
  // Past the first broken rule of a value, one line says enough.
  const result = v.safeParse(schemaOf(shape), value, { abortPipeEarly: true });
  if (result.success) return [];
  return firstBadEntryOnly(result.issues).map((issue) => `${where(path, issue)}: ${issue.message}`);
}
