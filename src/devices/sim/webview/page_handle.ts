import type { PageDocument } from './page_document.ts';

/**
 * A test's hand in one document of the in-memory web view: it runs script there as the page's own
 * code would. Results come back as plain values of the test's realm (through the page's JSON), and a
 * page exception or a rejected page promise as an Error with the page's message.
 */
export class PageHandle {
  constructor(readonly document: PageDocument) {}

  get url(): string {
    return this.document.url;
  }

  get origin(): string {
    return this.document.origin;
  }

  get isMainFrame(): boolean {
    return this.document.isMainFrame;
  }

  /** Runs `source` in the page and waits for its value when it is a promise. */
  async run(source: string): Promise<unknown> {
    let value: unknown;
    try {
      value = await this.document.run(source, 'test-script.js');
    } catch (error) {
      throw pageError(error);
    }
    const json = this.document.jsonOf(value);
    return json === undefined ? undefined : JSON.parse(json);
  }

  /** `window.appBridge.callHandler(name, ...args)` from this page, awaited. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    const list = args.map((arg) => JSON.stringify(arg) ?? 'undefined').join(', ');
    return this.run(`window.appBridge.callHandler(${JSON.stringify(name)}${list === '' ? '' : `, ${list}`})`);
  }
}

function pageError(error: unknown): Error {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const failure = new Error(String((error as { message: unknown }).message));
    failure.name = String((error as { name?: unknown }).name ?? 'Error');
    return failure;
  }
  return new Error(`The page threw ${String(error)}`);
}
