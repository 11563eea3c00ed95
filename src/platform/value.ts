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

/** How `valueText` writes a value: its scalars, a member's key, and what stands between members. */
export interface ValueTextStyle {
  /** Any value but a map or a list. */
  readonly scalar: (value: Value) => string;
  /** What comes before a map member's value: the key and its separator. */
  readonly key: (key: string) => string;
  readonly separator: string;
  /** Written before each member and before the closing bracket of a container that has members. */
  readonly lineBreak?: (depth: number) => string;
}

interface OpenContainer {
  readonly container: object;
  readonly members: Iterator<Value> | Iterator<[string, Value]>;
  readonly keyed: boolean;
  first: boolean;
}

/**
 * The text of a value: maps in curly and lists in square brackets, members in order. Values come
 * from pages and push senders, so the walk keeps its own stack instead of recursing (any depth
 * fits), and a value that holds itself, which would never end, is refused. Every push's debug line
 * is written here: the text grows as one string, with nothing made per member but its text.
 */
export function valueText(value: Value, style: ValueTextStyle): string {
  const open: OpenContainer[] = [];
  const onPath = new Set<object>();
  const { lineBreak, separator } = style;
  let text = '';
  let next: Value = value;
  for (;;) {
    const keyed = isValueMap(next);
    if (keyed ? (next as ValueMap).size > 0 : Array.isArray(next) && next.length > 0) {
      const container = next as object;
      if (onPath.has(container)) throw new TypeError('a value that contains itself has no text');
      onPath.add(container);
      const members = keyed ? (next as ValueMap).entries() : (next as readonly Value[]).values();
      open.push({ container, members, keyed, first: true });
      text += keyed ? '{' : '[';
    } else if (keyed) {
      text += '{}';
    } else if (Array.isArray(next)) {
      text += '[]';
    } else {
      text += style.scalar(next);
    }
    let descended = false;
    while (!descended && open.length > 0) {
      const top = open[open.length - 1]!;
      const step = top.members.next();
      if (step.done === true) {
        open.pop();
        onPath.delete(top.container);
        // A container whose members stood on lines of their own closes on a line of its own.
        if (lineBreak !== undefined && lineBreak(open.length + 1) !== '') text += lineBreak(open.length);
        text += top.keyed ? '}' : ']';
        continue;
      }
      if (!top.first) text += separator;
      if (lineBreak !== undefined) text += lineBreak(open.length);
      top.first = false;
      if (top.keyed) {
        const [key, member] = step.value as [string, Value];
        text += style.key(key);
        next = member;
      } else {
        next = step.value as Value;
      }
      descended = true;
    }
    if (!descended) return text;
  }
}
