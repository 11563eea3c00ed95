export interface PageFuzzOptions {
  readonly seed: number;
  readonly count: number;
  readonly concurrency: number;
  /** A call that has not settled after this long is looked at again at the end. */
  readonly timeoutMs: number;
  /** No new call starts after this long. */
  readonly budgetMs: number;
}

export interface PageFuzzResult {
  readonly tried: number;
  readonly resolved: number;
  readonly rejected: number;
  readonly neverSettled: number;
  readonly examples: readonly string[];
}

/**
 * The script the soak runs in the app's web view: it calls `window.appBridge.callHandler` as a page
 * might, with the three handlers' names and others, and with arguments of every shape (huge, deep,
 * wide, odd texts and numbers, attribution commands right and wrong), a few at a time, from a seeded
 * generator of its own. It answers how the calls ended; a call that has settled neither way after
 * the run and one more timeout never settles.
 */
export function pageFuzzSource(options: PageFuzzOptions): string {
  return `(${fuzzSource})(${JSON.stringify(options)})`;
}

/** Plain JavaScript, as the page runs it (the runner's own code would not survive the trip). */
const fuzzSource = String.raw`async (options) => {
  let state = options.seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min, max) => min + Math.floor(next() * (max - min + 1));
  const pick = (items) => items[Math.floor(next() * items.length)];

  const odd = ['"', '\\', '\n', '\u2028', '\u2029', '\u0000', '\ud800', '\udc00', '한국어', '😀', '</script>', '%00'];
  const text = () => {
    switch (int(0, 6)) {
      case 0: return '';
      case 1: return Array.from({ length: int(1, 20) }, () => pick(odd)).join('');
      case 2: return 'x'.repeat(int(1000, 100000));
      case 3: return next() < 0.3 ? 'y'.repeat(1 << 20) : 'z'.repeat(int(10, 500));
      default: return Math.floor(next() * 1e9).toString(36);
    }
  };
  const number = () => pick([0, -0, 1, -1, 2.5, 1e308, -1e308, 5e-324, 2 ** 53 + 1, -(2 ** 63), NaN, Infinity]);
  const keys = ['id', 'email', 'alias', 'attributes', 'category', 'value', '__proto__', 'constructor', '', '0'];
  const value = (depth) => {
    switch (int(0, depth > 3 ? 3 : 6)) {
      case 0: return null;
      case 1: return next() < 0.5;
      case 2: return number();
      case 3: return text();
      case 4: return Array.from({ length: int(0, 5) }, () => value(depth + 1));
      default: {
        const object = {};
        for (let index = int(0, 5); index > 0; index--) object[pick(keys)] = value(depth + 1);
        return object;
      }
    }
  };
  const deep = () => {
    let nested = 0;
    for (let level = pick([100, 510, 511, 512, 1000, 5000, 20000, 100000]); level > 0; level--)
      nested = next() < 0.5 ? [nested] : { a: nested };
    return nested;
  };
  const wide = () => Array.from({ length: pick([1000, 10000, 100000]) }, (_, index) => index);
  const payload = () => pick([
    () => JSON.stringify(value(0)),
    () => value(0),
    () => '{"id":"u1","email":null,"alias":{"crm":"c9","n":1},"attributes":{"a":[1,{"b":2}]}}',
    () => '{"category":"shop","action":"buy","label":"x","value":2.5}',
    () => '{"category":"shop","value":"3"}',
    () => '{',
  ])();
  const command = () => JSON.stringify({ method: pick(['setUser', 'clearUser', 'trackEvent', 'other', 5, null]), payload: payload() });
  const args = () => {
    switch (int(0, 8)) {
      case 0: return [];
      case 1: case 2: return [command()];
      case 3: return [deep()];
      case 4: return [wide()];
      case 5: return [command(), ...Array.from({ length: int(1, 20) }, () => value(0))];
      case 6: return [text()];
      default: return [value(0)];
    }
  };
  const handlerName = () => next() < 0.85
    ? pick(['postMessage', 'postMessage', 'appToken', 'appInfo'])
    : pick(['', 'nope', '__proto__', 'constructor', 'toString', 'n'.repeat(1024), 'n'.repeat(1025), 'n'.repeat(10000), 'n'.repeat(1 << 20)]);
  const shape = (item, depth = 0) => {
    if (Array.isArray(item)) {
      if (depth > 2) return 'array';
      return item.length > 5 ? 'array(' + item.length + ')' : '[' + item.map((each) => shape(each, depth + 1)).join(',') + ']';
    }
    if (typeof item === 'string') return item.length > 40 ? 'text(' + item.length + ')' : JSON.stringify(item);
    if (typeof item === 'object' && item !== null) {
      if (depth > 2) return 'object';
      let levels = 0;
      for (let inner = item; inner !== null && typeof inner === 'object' && levels < 200000; levels++)
        inner = Array.isArray(inner) ? inner[0] : inner.a;
      return levels > 50 ? 'nested(' + levels + ')' : '{' + Object.keys(item).length + ' members}';
    }
    return String(item);
  };

  const calls = [];
  let resolved = 0;
  let rejected = 0;
  let index = 0;
  const started = Date.now();
  const one = async () => {
    const name = handlerName();
    const list = args();
    const call = { shape: (name.length > 20 ? 'name(' + name.length + ')' : name) + '(' + list.map((item) => shape(item)).join(', ') + ')', settled: false };
    calls.push(call);
    let pending;
    try {
      pending = window.appBridge.callHandler(name, ...list);
    } catch {
      call.settled = true;
      rejected++;
      return;
    }
    const outcome = pending.then(
      () => { call.settled = true; resolved++; },
      () => { call.settled = true; rejected++; },
    );
    await Promise.race([outcome, new Promise((resolve) => setTimeout(resolve, options.timeoutMs))]);
  };
  const worker = async () => {
    while (index < options.count && Date.now() - started < options.budgetMs) {
      index++;
      await one();
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  if (calls.some((call) => !call.settled)) await new Promise((resolve) => setTimeout(resolve, options.timeoutMs));
  const never = calls.filter((call) => !call.settled);
  return { tried: calls.length, resolved, rejected, neverSettled: never.length, examples: never.slice(0, 3).map((call) => call.shape) };
}`;
