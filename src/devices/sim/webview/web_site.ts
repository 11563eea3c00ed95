/** A page of the test's site: its own script runs after the user scripts injected at document start. */
export interface WebPage {
  readonly script?: string;
  readonly title?: string;
  /**
   * How long after the document commits its own script runs, as when the page first loads a script
   * of its own; the load stops a half load time after that. Default 0: at the commit.
   */
  readonly scriptDelayMs?: number;
  /** The site answers with a redirect (302) to this URL, read against the page's own. */
  readonly redirect?: string;
}

export type PageSource = WebPage | ((url: URL) => WebPage | null);

interface Route {
  readonly key: string;
  readonly kind: 'exact' | 'prefix';
  readonly source: PageSource;
}

/**
 * The web as the in-memory web view sees it: only what the test serves exists. A key is an exact URL
 * (the fragment does not count), an origin such as "https://www.lumo.example" (every URL of it), or
 * a URL prefix ending in "*". An exact URL wins over a prefix, a longer prefix over a shorter one.
 */
export class WebSite {
  private routes: Route[] = [];

  serve(urlOrPrefix: string, page: PageSource = {}): void {
    const route = toRoute(urlOrPrefix, page);
    this.routes = this.routes.filter((known) => known.key !== route.key || known.kind !== route.kind);
    this.routes.push(route);
  }

  clear(): void {
    this.routes = [];
  }

  /** The page at `url`, or null when nothing is served there. */
  lookup(url: string): WebPage | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const target = withoutFragment(parsed);
    const candidates = this.routes
      .filter((route) => (route.kind === 'exact' ? route.key === target : target.startsWith(route.key)))
      .sort((a, b) => (a.kind === b.kind ? b.key.length - a.key.length : a.kind === 'exact' ? -1 : 1));
    for (const route of candidates) {
      const page = typeof route.source === 'function' ? route.source(parsed) : route.source;
      if (page !== null) return page;
    }
    return null;
  }
}

function toRoute(key: string, source: PageSource): Route {
  if (key.endsWith('*')) return { key: key.slice(0, -1), kind: 'prefix', source };
  let url: URL;
  try {
    url = new URL(key);
  } catch {
    throw new TypeError(
      `web.serve(): ${JSON.stringify(key)} is neither a URL, an origin nor a prefix ending in "*"`,
    );
  }
  if (key === url.origin) return { key: `${url.origin}/`, kind: 'prefix', source };
  return { key: withoutFragment(url), kind: 'exact', source };
}

function withoutFragment(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = '';
  return copy.href;
}
