/**
 * Promise rejections that nobody handles in the in-memory web view's pages. Node.js tracks them for
 * the whole process, each page's realm included, and would end the process (or fail the test) for a
 * page's own promise. A browser writes such a rejection to the page's console instead
 * ("Uncaught (in promise) Error: ..."); so does this web view: the process's "unhandledRejection"
 * event is looked at before its listeners hear it, and one whose promise belongs to a page goes to
 * that page only. Every other rejection goes on to the process's listeners as before.
 */

type Report = (reason: unknown) => void;

/** Each page's own `Promise.prototype`, which the promises it makes inherit from. */
const pages = new WeakMap<object, Report>();
let watching = false;

/** From now on, a rejection of a promise of the realm whose `Promise.prototype` this is goes to `report`. */
export function reportUnhandledRejections(promisePrototype: object, report: Report): void {
  pages.set(promisePrototype, report);
  if (watching) return;
  watching = true;
  const emit = process.emit;
  process.emit = function (this: NodeJS.Process, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'unhandledRejection') {
      const page = pageOf(args[1]);
      if (page !== undefined) {
        page(args[0]);
        return true;
      }
    } else if (event === 'rejectionHandled' && pageOf(args[0]) !== undefined) {
      // Handled late: the page's console has the line already, as a browser's has.
      return true;
    }
    return (emit as (this: NodeJS.Process, event: string | symbol, ...args: unknown[]) => boolean).call(
      this,
      event,
      ...args,
    );
  } as typeof process.emit;
}

/** A page may subclass Promise; its promises still come from its realm. */
function pageOf(promise: unknown): Report | undefined {
  let prototype: unknown = promise;
  try {
    for (let step = 0; step < 32 && typeof prototype === 'object' && prototype !== null; step++) {
      prototype = Object.getPrototypeOf(prototype);
      const page = typeof prototype === 'object' && prototype !== null ? pages.get(prototype) : undefined;
      if (page !== undefined) return page;
    }
  } catch {
    // A proxy in the chain that throws: not a promise this web view can place.
  }
  return undefined;
}
