import { isValueMap, type Value } from '../../src/platform/value.ts';

/**
 * A JSON shape written out as data, so that a test can walk real JSON against it and, through
 * `ShapeType`, hold it against a declared TypeScript type.
 */
export type Shape =
  | 'string'
  | 'string|null'
  | 'boolean'
  | 'integer'
  | 'integer|null'
  | 'number'
  | 'string[]'
  | { readonly oneOf: readonly number[] }
  | { readonly textsByKey: true }
  | { readonly members: { readonly [key: string]: Shape }; readonly nullable: boolean };

/** The TypeScript type of the JSON that a shape describes. */
export type ShapeType<S> = S extends 'string'
  ? string
  : S extends 'string|null'
    ? string | null
    : S extends 'boolean'
      ? boolean
      : S extends 'integer' | 'number'
        ? number
        : S extends 'integer|null'
          ? number | null
          : S extends 'string[]'
            ? readonly string[]
            : S extends { readonly oneOf: readonly (infer N)[] }
              ? N
              : S extends { readonly textsByKey: true }
                ? { readonly [key: string]: string }
                : S extends { readonly members: infer M; readonly nullable: infer Nullable }
                  ? { readonly [K in keyof M]: ShapeType<M[K]> } | (Nullable extends true ? null : never)
                  : never;

export function object<const M extends { readonly [key: string]: Shape }>(members: M) {
  return { members, nullable: false as const };
}

export function nullableObject<const M extends { readonly [key: string]: Shape }>(members: M) {
  return { members, nullable: true as const };
}

/**
 * What in `value` (decoded with `jsonDecode`, objects as Maps in document order) differs from
 * `shape`: a missing, extra or moved member, or a value of another JSON type. `filled` collects the
 * paths of the objects met with a value, so that a test can tell which parts its samples reached.
 */
export function shapeProblems(value: Value, shape: Shape, path = '', filled?: Set<string>): string[] {
  const at = path === '' ? 'the top' : path;
  const wrong = (expected: string) => [`${at}: ${JSON.stringify(toPlain(value))} is not ${expected}`];
  switch (shape) {
    case 'string':
      return typeof value === 'string' ? [] : wrong('a string');
    case 'string|null':
      return value === null || typeof value === 'string' ? [] : wrong('a string or null');
    case 'boolean':
      return typeof value === 'boolean' ? [] : wrong('true or false');
    case 'integer':
      return Number.isInteger(value) ? [] : wrong('an integer');
    case 'integer|null':
      return value === null || Number.isInteger(value) ? [] : wrong('an integer or null');
    case 'number':
      return typeof value === 'number' ? [] : wrong('a number');
    case 'string[]':
      return Array.isArray(value) && value.every((element) => typeof element === 'string')
        ? []
        : wrong('an array of strings');
  }
  if ('oneOf' in shape) {
    return typeof value === 'number' && shape.oneOf.includes(value) ? [] : wrong(`one of ${shape.oneOf}`);
  }
  if ('textsByKey' in shape) {
    return isValueMap(value) && [...value.values()].every((member) => typeof member === 'string')
      ? []
      : wrong('an object of strings');
  }
  if (value === null && shape.nullable) return [];
  if (!isValueMap(value)) return wrong('an object');
  filled?.add(path);
  const expectedKeys = Object.keys(shape.members);
  const keys = [...value.keys()];
  if (JSON.stringify(keys) !== JSON.stringify(expectedKeys)) {
    return [`${at}: members ${keys.join(', ')} where the shape has ${expectedKeys.join(', ')}`];
  }
  return expectedKeys.flatMap((key) =>
    shapeProblems(value.get(key)!, shape.members[key]!, path === '' ? key : `${path}.${key}`, filled),
  );
}

/** Every path of an object in `shape`, the top included as "". */
export function objectPaths(shape: Shape, path = ''): string[] {
  if (typeof shape === 'string' || !('members' in shape)) return [];
  return [
    path,
    ...Object.entries(shape.members).flatMap(([key, member]) =>
      objectPaths(member, path === '' ? key : `${path}.${key}`),
    ),
  ];
}

function toPlain(value: Value): unknown {
  if (isValueMap(value)) return Object.fromEntries([...value].map(([key, member]) => [key, toPlain(member)]));
  if (Array.isArray(value)) return value.map(toPlain);
  return value;
}
