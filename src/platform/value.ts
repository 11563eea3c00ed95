/**
 * Loosely typed values as the page, the push service and the SDKs exchange them. Objects are `Map`s
 * so that member order survives every step: plain objects would move integer-like keys ("1", "42")
 * to the front.
 */
export type Value = null | boolean | number | string | readonly Value[] | ValueMap;
export type ValueMap = ReadonlyMap<string, Value>;

export function isValueMap(value: unknown): value is ValueMap {
  return value instanceof Map;
}
