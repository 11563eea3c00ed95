// @ts-check
// A live log of the page (the debug console, the SDK calls): the newest lines, a filter with its
// "no match", a view that follows new lines while it is at the end, and long lines collapsed to one
// line, opened in full (their JSON laid out) by a click or by Enter. The keyboard moves from line to
// line with the arrows, so that a log of thousands of lines is one stop of Tab.
import { continuationMarker, shownText, shownWithJsonLaidOut } from './shown_text.js';

/** Lines longer than this, as shown, are collapsed to one line. */
const longLine = 160;
/**
 * A line keeps this much of its text, opened or not: a page may log lines of megabytes, of which
 * thousands would hold the tab's memory. The console's own copy is whole.
 */
const keptText = 10_000;
/** How long lines that come one after the other wait, to be laid out together. */
const drawDelayMs = 50;
/** How near the end (in CSS pixels) still counts as at the end. */
const endSlack = 24;

/** @typedef {{ line: string, shown: string }} Entry */

export class LogList {
  /**
   * @param {object} parts
   * @param {HTMLOListElement} parts.list
   * @param {HTMLInputElement} parts.filter
   * @param {HTMLElement} parts.noMatch says that no line matches the filter
   * @param {string} parts.noun what a line is, for "no match" ("line", "call")
   * @param {number} parts.limit the lines kept
   */
  constructor({ list, filter, noMatch, noun, limit }) {
    this.list = list;
    this.filter = filter;
    this.noMatch = noMatch;
    this.noun = noun;
    this.limit = limit;
    /** Whether the view stays at the newest line: the user scrolling away from the end stops it. */
    this.following = true;
    /** @type {WeakMap<Element, Entry>} */
    this.entries = new WeakMap();
    /**
     * Lines that came and are not drawn yet: a busy phone sends thousands a second, which are laid
     * out together, and of which only the newest `limit` are made at all.
     * @type {Array<{ number: string, line: string, note: boolean }>}
     */
    this.waiting = [];
    /** @type {ReturnType<typeof setTimeout> | null} */
    this.drawing = null;
    // One stop of Tab, from which the arrows go from line to line.
    list.tabIndex = 0;
    list.addEventListener('scroll', () => {
      this.following = this.atEnd();
    });
    filter.addEventListener('input', () => this.refilter());
    list.addEventListener('keydown', (event) => this.onKey(event));
    list.addEventListener('click', (event) => {
      const target = /** @type {Element} */ (event.target);
      const toggle = target.closest('button.more');
      const item = toggle?.closest('li');
      if (item instanceof HTMLLIElement) this.toggle(item);
    });
  }

  /**
   * Adds a line at the end (drawn a moment later, with the lines that come meanwhile).
   * @param {string} number shown before the line
   * @param {string} line as the app wrote it
   * @param {{ note?: boolean }} [options] `note`: the page's own note, not a line of the app
   */
  add(number, line, { note = false } = {}) {
    this.waiting.push({ number, line, note });
    if (this.waiting.length > 2 * this.limit) this.waiting.splice(0, this.waiting.length - this.limit);
    if (this.drawing === null) this.drawing = setTimeout(() => this.draw(), drawDelayMs);
  }

  /**
   * Adds lines before all the others: what came before this page opened.
   * @param {Array<[string, string, { note?: boolean }]>} lines number, line and options, oldest first
   */
  addBefore(lines) {
    const room = Math.max(0, this.limit - this.list.childElementCount);
    const items = (room === 0 ? [] : lines.slice(-room)).map(([number, line, { note = false }]) =>
      this.item(number, line, note),
    );
    this.list.prepend(...items);
    if (this.following) this.toEnd();
    this.showNoMatch();
  }

  /** Draws the lines that wait, at once, and keeps the newest `limit`. */
  draw() {
    this.drawing = null;
    const items = this.waiting
      .splice(0)
      .slice(-this.limit)
      .map(({ number, line, note }) => this.item(number, line, note));
    this.list.append(...items);
    let trimmedShown = false;
    while (this.list.childElementCount > this.limit) {
      const first = /** @type {HTMLElement} */ (this.list.firstElementChild);
      trimmedShown ||= !first.hidden;
      first.remove();
    }
    if (this.following) this.toEnd();
    if (items.some((item) => !item.hidden)) this.noMatch.hidden = true;
    else if (trimmedShown) this.showNoMatch();
  }

  /**
   * The list item of a line.
   * @param {string} number
   * @param {string} line
   * @param {boolean} note
   */
  item(number, line, note) {
    const item = document.createElement('li');
    item.dataset.number = number;
    item.tabIndex = -1;
    if (note) item.className = 'simulator';
    const kept =
      line.length > keptText
        ? `${line.slice(0, keptText)} … (${line.length - keptText} more characters)`
        : line;
    const entry = { line: kept, shown: shownText(kept) };
    this.entries.set(item, entry);
    const text = document.createElement('span');
    text.className = 'text';
    render(text, entry.shown);
    item.append(text);
    if (entry.shown.length > longLine) {
      item.classList.add('long');
      const more = document.createElement('button');
      more.type = 'button';
      more.className = 'more';
      more.tabIndex = -1;
      more.textContent = 'more';
      more.setAttribute('aria-expanded', 'false');
      more.setAttribute('aria-label', 'Show the whole line');
      item.append(more);
    }
    item.hidden = !this.matches(entry.shown);
    return item;
  }

  /** Removes every line. */
  clear() {
    this.waiting.length = 0;
    this.list.replaceChildren();
    this.following = true;
    this.showNoMatch();
  }

  /** @param {string} shown */
  matches(shown) {
    const wanted = this.filter.value.trim().toLowerCase();
    return wanted === '' || shown.toLowerCase().includes(wanted);
  }

  refilter() {
    for (const item of this.items()) {
      const entry = this.entries.get(item);
      if (entry !== undefined) item.hidden = !this.matches(entry.shown);
    }
    if (this.following) this.toEnd();
    this.showNoMatch();
  }

  showNoMatch() {
    const wanted = this.filter.value.trim();
    const none = wanted !== '' && this.list.querySelector(':scope > li:not([hidden])') === null;
    this.noMatch.hidden = !none;
    this.noMatch.textContent = none ? `No ${this.noun} matches “${wanted}”.` : '';
  }

  atEnd() {
    const list = this.list;
    return list.scrollHeight - list.scrollTop - list.clientHeight < endSlack;
  }

  toEnd() {
    this.list.scrollTop = this.list.scrollHeight;
  }

  /** @returns {HTMLLIElement[]} */
  items() {
    return /** @type {HTMLLIElement[]} */ ([...this.list.children]);
  }

  /** @param {HTMLLIElement} item opens a long line in full, or collapses it again */
  toggle(item) {
    const entry = this.entries.get(item);
    const more = item.querySelector('button.more');
    const text = item.querySelector('.text');
    if (entry === undefined || more === null || !(text instanceof HTMLElement)) return;
    const expanded = item.classList.toggle('expanded');
    render(text, expanded ? (shownWithJsonLaidOut(entry.line) ?? entry.shown) : entry.shown);
    more.textContent = expanded ? 'less' : 'more';
    more.setAttribute('aria-expanded', String(expanded));
    more.setAttribute('aria-label', expanded ? 'Collapse the line' : 'Show the whole line');
  }

  /** @param {KeyboardEvent} event */
  onKey(event) {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const current = /** @type {Element} */ (event.target).closest('li');
    const shown = this.items().filter((item) => !item.hidden);
    const at = current === null ? -1 : shown.indexOf(/** @type {HTMLLIElement} */ (current));
    /** @type {HTMLLIElement | undefined} */
    let next;
    switch (event.key) {
      case 'ArrowDown':
        next = at < 0 ? shown[0] : shown[at + 1];
        break;
      case 'ArrowUp':
        next = at < 0 ? shown.at(-1) : shown[at - 1];
        break;
      case 'Home':
        next = shown[0];
        break;
      case 'End':
        next = shown.at(-1);
        break;
      case 'Enter':
      case ' ':
        if (current instanceof HTMLLIElement && current.classList.contains('long')) {
          event.preventDefault();
          this.toggle(current);
        }
        return;
      case 'Escape':
        if (current !== null) {
          event.preventDefault();
          this.list.focus();
        }
        return;
      default:
        return;
    }
    event.preventDefault();
    next?.focus();
  }
}

/**
 * Writes shown text into `element`, its continuation markers set apart.
 * @param {HTMLElement} element
 * @param {string} shown
 */
function render(element, shown) {
  const [first = '', ...continued] = shown.split(`\n${continuationMarker}`);
  element.replaceChildren(first);
  for (const part of continued) {
    const marker = document.createElement('span');
    marker.className = 'continuation';
    marker.textContent = continuationMarker;
    element.append('\n', marker, part);
  }
}
