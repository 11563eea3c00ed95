import type { Protocol } from './protocol.ts';

type NavigationType = Protocol.Page.frameStartedNavigatingPayload['navigationType'];

/** Navigations that stay in the document: the page that takes input is the same afterwards. */
const sameDocument: ReadonlySet<NavigationType> = new Set(['sameDocument', 'historySameDocument']);

/**
 * Which document a web view's main frame shows, and whether a navigation to another one is under
 * way. Input sent while one document gives way to the next can go to the old one and never be
 * answered; the user's finger and keyboard wait for a navigation under way, and notice when the
 * document changed beneath them.
 */
export class MainFrameDocuments {
  /** Rejects once the page is gone: whatever waits for it then waits in vain. */
  readonly lost: Promise<never>;
  private document = 0;
  private navigating = false;
  private isGone = false;
  private tellLost: (error: Error) => void = () => {};
  private readonly listeners = new Set<() => void>();

  constructor() {
    this.lost = new Promise<never>((_resolve, reject) => {
      this.tellLost = reject;
    });
    this.lost.catch(() => {});
  }

  /** Whether the page is gone (its renderer crashed, or it closed). */
  get gone(): boolean {
    return this.isGone;
  }

  /** A number that changes whenever the main frame's document is replaced (or its page is gone). */
  get current(): number {
    return this.document;
  }

  /** Whether a navigation to another document is under way and has not yet committed or ended. */
  get underWay(): boolean {
    return this.navigating;
  }

  started(navigationType: NavigationType): void {
    if (!sameDocument.has(navigationType)) this.navigating = true;
  }

  /** A new document committed in the main frame. */
  committed(): void {
    this.document++;
    this.navigating = false;
    this.tell();
  }

  /** The main frame stopped loading: a navigation that never committed has ended too. */
  stopped(): void {
    if (!this.navigating) return;
    this.navigating = false;
    this.tell();
  }

  /** The page is gone (its renderer crashed, or it closed): no document takes input any more. */
  pageGone(reason: string): void {
    if (this.isGone) return;
    this.isGone = true;
    this.tellLost(new Error(reason));
    this.committed();
  }

  /** Resolves once no navigation is under way, or after `limitMs` (the page may be slow to answer). */
  async settled(limitMs: number): Promise<void> {
    if (!this.navigating) return;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.listeners.delete(check);
        resolve();
      };
      const check = (): void => {
        if (!this.navigating) done();
      };
      const timer = setTimeout(done, limitMs);
      this.listeners.add(check);
    });
  }

  /**
   * Calls `listener` once the document is no longer `document` (at once if it is not); the result
   * stops it.
   */
  onChangeFrom(document: number, listener: () => void): () => void {
    if (this.document !== document) {
      listener();
      return () => {};
    }
    const check = (): void => {
      if (this.document === document) return;
      this.listeners.delete(check);
      listener();
    };
    this.listeners.add(check);
    return () => this.listeners.delete(check);
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
