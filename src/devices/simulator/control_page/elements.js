// @ts-check
// The page's elements by id, each of the kind the code expects: a page changed without its code
// fails at once, naming the element.

/**
 * @template {HTMLElement} T
 * @param {string} id
 * @param {new (...args: any[]) => T} kind
 * @returns {T}
 */
export function element(id, kind) {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`the control page has no ${kind.name} #${id}`);
  return found;
}
