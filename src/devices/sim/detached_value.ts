/**
 * A copy of a recorded value that holds nothing of the execution context it came from: plain data
 * (texts, numbers, lists, maps, plain objects) is copied as it is, and what is alive (a function, an
 * object of a class, which may reach the app's whole module graph through its closures) is replaced
 * by a text that names it: "[function onMessage]", "[SimWebViewController]". A value met again on
 * its own path is "[cycle]". The walk keeps its own stack, so any depth fits.
 */
export function detachedValue(value: unknown): unknown {
  const onPath = new Set<object>();
  const open: Array<{
    source: object;
    members: Iterator<[unknown, unknown]>;
    place: (member: [unknown, unknown]) => void;
  }> = [];
  let result: unknown;
  let place = (copy: unknown): void => {
    result = copy;
  };
  let next: unknown = value;
  for (;;) {
    const container = containerOf(next, onPath);
    if (container === null) {
      place(scalarOf(next, onPath));
    } else {
      place(container.copy);
      onPath.add(next as object);
      open.push({ source: next as object, members: container.members, place: container.place });
    }
    let step: IteratorResult<[unknown, unknown]> | null = null;
    while (open.length > 0) {
      const top = open[open.length - 1]!;
      step = top.members.next();
      if (step.done !== true) {
        const [key] = step.value;
        place = (copy) => top.place([key, copy]);
        break;
      }
      open.pop();
      onPath.delete(top.source);
    }
    if (open.length === 0) return result;
    next = (step as IteratorYieldResult<[unknown, unknown]>).value[1];
  }
}

function containerOf(
  value: unknown,
  onPath: ReadonlySet<object>,
): {
  copy: unknown;
  members: Iterator<[unknown, unknown]>;
  place: (member: [unknown, unknown]) => void;
} | null {
  if (typeof value !== 'object' || value === null || onPath.has(value)) return null;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    return { copy, members: value.entries(), place: ([, member]) => copy.push(member) };
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    return { copy, members: value.entries(), place: ([key, member]) => copy.set(key, member) };
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return null;
  const copy: Record<string, unknown> = {};
  return {
    copy,
    members: Object.entries(value).values(),
    place: ([key, member]) => {
      // Defined, not assigned: a "__proto__" member stays a member.
      Object.defineProperty(copy, key as string, {
        value: member,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    },
  };
}

function scalarOf(value: unknown, onPath: ReadonlySet<object>): unknown {
  if (typeof value === 'function') return `[function ${value.name || '(anonymous)'}]`;
  if (typeof value !== 'object' || value === null) return value;
  if (onPath.has(value)) return '[cycle]';
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  return `[${value.constructor?.name ?? 'object'}]`;
}
