import type { Page } from 'playwright-core';
import { PhoneError } from './errors.ts';

/**
 * A `Page` that is always the page of the web view the app has now: each property read goes to
 * that page, so that a test's `phone.page` keeps working after the app was killed and launched
 * again. What a read hands out stays with its page: a `Locator` or a listener taken before a
 * relaunch belongs to the closed page.
 */
export function followingPage(currentPage: () => Page | null, why: () => string): Page {
  return new Proxy({} as Page, {
    get(_target, property) {
      const page = currentPage();
      if (page === null) throw new PhoneError(`the phone shows no web view page now: ${why()}`, 0);
      const value = Reflect.get(page, property, page) as unknown;
      return typeof value === 'function' ? value.bind(page) : value;
    },
  });
}
