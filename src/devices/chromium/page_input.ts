import { setTimeout as sleep } from 'node:timers/promises';
import type { CDPSession, Page } from 'playwright-core';
import { TimeLimitError, withTimeLimit } from '../time_limit.ts';
import type { MainFrameDocuments } from './main_frame_documents.ts';
import type { Protocol } from './protocol.ts';
import { isClosedTargetError } from './screencast.ts';

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

/** A point in the page's viewport, in CSS pixels. */
export interface PagePoint {
  readonly x: number;
  readonly y: number;
}

interface KeyDefinition {
  readonly code: string;
  readonly keyCode: number;
  /** What the key types, for the keys that type something. */
  readonly text?: string;
}

/** The keys that type no text of their own; text itself is inserted as the keyboard's input. */
export const namedKeys: Readonly<Record<string, KeyDefinition>> = {
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Backspace: { code: 'Backspace', keyCode: 8 },
  Delete: { code: 'Delete', keyCode: 46 },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Home: { code: 'Home', keyCode: 36 },
  End: { code: 'End', keyCode: 35 },
  PageUp: { code: 'PageUp', keyCode: 33 },
  PageDown: { code: 'PageDown', keyCode: 34 },
};

const touchTypes = {
  start: 'touchStart',
  move: 'touchMove',
  end: 'touchEnd',
  cancel: 'touchCancel',
} as const;

/** How long one input command may wait for Chromium's answer, unless told otherwise. */
export const defaultInputTimeLimitMs = 10_000;

/**
 * An input that reached no page: the document it was meant for gave way to another while it was
 * under way. Nothing of it counts as done.
 */
export class InputInterrupted extends Error {
  override name = 'InputInterrupted';
}

type InputCommand =
  'Input.dispatchTouchEvent' | 'Input.dispatchMouseEvent' | 'Input.dispatchKeyEvent' | 'Input.insertText';

/**
 * The user's finger and keyboard on a web view's page, through the DevTools Input domain in a
 * session of its own: touches go through Chromium's gesture recognition (a tap clicks, a drag
 * scrolls and flings), the wheel scrolls, keys and text reach the focused element.
 *
 * Chromium answers an input command once the page has handled it, and a page whose document is
 * replaced meanwhile never does. So every command has a time limit, an input waits for a navigation
 * under way to commit before it starts, and one that the document changed beneath (a tap whose
 * finger went down on the old page) is done again, once, on the new document. A command that went
 * unanswered leaves its session behind: the next input opens a fresh one rather than queue behind it.
 */
export class PageInput {
  private session: Promise<CDPSession> | null = null;
  /** The document a finger went down on with `touch('start')`. */
  private fingerDocument: number | null = null;

  constructor(
    private readonly page: () => Promise<Page>,
    private readonly documents: MainFrameDocuments,
    private readonly timeLimitMs = defaultInputTimeLimitMs,
  ) {}

  /**
   * One phase of a touch the caller drives. A move or end on a document other than the one the
   * finger went down on is refused with `InputInterrupted`: that page never saw the touch begin.
   */
  async touch(phase: TouchPhase, point: PagePoint): Promise<void> {
    if (phase === 'start') {
      this.fingerDocument = null;
      await this.onOneDocument(async (document) => {
        await this.touchEvent('start', point, document);
        this.fingerDocument = document;
      });
      return;
    }
    const document = this.fingerDocument;
    if (phase !== 'move') this.fingerDocument = null;
    if (document === null || document !== this.documents.current) {
      this.fingerDocument = null;
      throw new InputInterrupted(
        'the page navigated to a new document while the finger was down: that touch is over (the new page never saw it begin); begin a new one with "start"',
      );
    }
    try {
      await this.touchEvent(phase, point, document);
      await this.pageAnswers(document);
    } catch (error) {
      this.fingerDocument = null;
      throw error;
    }
  }

  /** A finger put down and lifted at one point: the page sees a tap (a click). */
  async tap(point: PagePoint): Promise<void> {
    this.fingerDocument = null;
    await this.onOneDocument(async (document) => {
      await this.touchEvent('start', point, document);
      await this.touchEvent('end', point, document);
    });
  }

  async wheel(point: PagePoint, deltaX: number, deltaY: number): Promise<void> {
    await this.onOneDocument((document) =>
      this.send(
        'Input.dispatchMouseEvent',
        { type: 'mouseWheel', x: point.x, y: point.y, deltaX, deltaY, pointerType: 'mouse' },
        'the wheel turn',
        document,
      ),
    );
  }

  /** Presses and releases one of `namedKeys`. */
  async key(name: string): Promise<void> {
    const key = Object.hasOwn(namedKeys, name) ? namedKeys[name] : undefined;
    if (key === undefined) throw new Error(`No key named ${JSON.stringify(name)}`);
    const common = { key: name, code: key.code, windowsVirtualKeyCode: key.keyCode };
    await this.onOneDocument(async (document) => {
      await this.send(
        'Input.dispatchKeyEvent',
        key.text === undefined
          ? { ...common, type: 'rawKeyDown' }
          : { ...common, type: 'keyDown', text: key.text },
        `the key ${name} going down`,
        document,
      );
      try {
        await this.send(
          'Input.dispatchKeyEvent',
          { ...common, type: 'keyUp' },
          `the key ${name} going up`,
          document,
        );
      } catch (error) {
        // The key went down on the page it left (an Enter that submitted a form): it was pressed
        // there, and pressing it again on the new page would be a second press.
        if (!(error instanceof InputInterrupted) || this.documents.gone) throw error;
      }
    });
  }

  /** Text as the keyboard commits it (a composed Korean syllable, a pasted word). */
  async text(text: string): Promise<void> {
    await this.onOneDocument((document) =>
      this.send('Input.insertText', { text }, 'the typed text', document),
    );
  }

  async close(): Promise<void> {
    const opening = this.session;
    this.session = null;
    await detach(opening);
  }

  /**
   * Runs `input` on the document shown once no navigation is under way; when that document gives
   * way to another before the input is through, it runs once more on the new one.
   */
  private async onOneDocument(input: (document: number) => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      this.refuseWhenGone();
      await this.documents.settled(this.timeLimitMs);
      const document = this.documents.current;
      try {
        await input(document);
        await this.pageAnswers(document);
        return;
      } catch (error) {
        if (!(error instanceof InputInterrupted) || attempt === 2 || this.documents.gone) throw error;
      }
    }
  }

  private refuseWhenGone(): void {
    if (this.documents.gone) {
      throw new InputInterrupted(
        "the web view's page is gone (its renderer crashed or it closed): nothing reaches it",
      );
    }
  }

  /**
   * Chromium answers some input itself (a touch on a page without touch listeners goes straight to
   * gesture recognition), and hands the page what follows (the tap's click) later. The page's renderer
   * answering a question after that shows it is there to take it; a renderer that has just died
   * never answers, and its page is then reported gone.
   */
  private async pageAnswers(document: number): Promise<void> {
    const session = await withTimeLimit(this.opened(), this.timeLimitMs, "the page's input session");
    let stopWatching = (): void => {};
    const replaced = new Promise<void>((resolve) => {
      stopWatching = this.documents.onChangeFrom(document, resolve);
    });
    let waiting = true;
    // Chromium answers for a renderer that has just died with an error: only a value comes from the
    // page. An error from a live one (its document being replaced) is followed by another try.
    const answered = (async () => {
      while (waiting) {
        const answer = await session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
          () => true,
          () => false,
        );
        if (answer) return;
        await sleep(10);
      }
    })();
    try {
      await withTimeLimit(
        Promise.race([answered, replaced, this.documents.lost]),
        this.timeLimitMs,
        "the web view's page, asked whether it took the input (Runtime.evaluate),",
      );
    } catch (error) {
      if (error instanceof TimeLimitError) this.dropSession(session);
      if (this.documents.gone) this.refuseWhenGone();
      throw error;
    } finally {
      waiting = false;
      stopWatching();
    }
    this.refuseWhenGone();
  }

  private touchEvent(phase: TouchPhase, point: PagePoint, document: number): Promise<void> {
    const ending = phase === 'end' || phase === 'cancel';
    return this.send(
      'Input.dispatchTouchEvent',
      {
        type: touchTypes[phase],
        touchPoints: ending ? [] : [{ x: point.x, y: point.y, id: 0, radiusX: 1, radiusY: 1, force: 1 }],
      },
      `the finger's ${touchTypes[phase]}`,
      document,
    );
  }

  /**
   * Sends one input command for `document`, within the time limit. It fails with `InputInterrupted`
   * when the document is not (or stops being) the one shown before Chromium answers.
   */
  private async send<M extends InputCommand>(
    method: M,
    params: Protocol.CommandParameters[M],
    what: string,
    document: number,
  ): Promise<void> {
    const session = await withTimeLimit(this.opened(), this.timeLimitMs, "the page's input session");
    let stopWatching = (): void => {};
    const interrupted = new Promise<never>((_resolve, reject) => {
      stopWatching = this.documents.onChangeFrom(document, () =>
        reject(
          new InputInterrupted(
            `the page navigated to a new document while ${what} was on its way: it reached no page`,
          ),
        ),
      );
    });
    interrupted.catch(() => {});
    try {
      await Promise.race([
        withTimeLimit(session.send(method, params), this.timeLimitMs, `${what} (${method})`),
        interrupted,
      ]);
    } catch (error) {
      // Chromium may still hold the command: a fresh session takes the next input.
      if (error instanceof InputInterrupted || error instanceof TimeLimitError) this.dropSession(session);
      throw error;
    } finally {
      stopWatching();
    }
  }

  private dropSession(session: CDPSession): void {
    const current = this.session;
    this.session = null;
    // A detach of a session whose page is stuck may itself go unanswered; nobody waits for it.
    detach(current ?? Promise.resolve(session)).catch(() => {});
  }

  private opened(): Promise<CDPSession> {
    if (this.session === null) {
      const opening = this.page().then((page) => page.context().newCDPSession(page));
      this.session = opening;
      // A session that failed to open is opened anew by the next input; this one's caller is told.
      opening.catch(() => {
        if (this.session === opening) this.session = null;
      });
    }
    return this.session;
  }
}

async function detach(opening: Promise<CDPSession> | null): Promise<void> {
  const session = await opening?.catch(() => null);
  if (session === null || session === undefined) return;
  try {
    await session.detach();
  } catch (error) {
    // The page closed first, and its sessions with it.
    if (!isClosedTargetError(error)) throw error;
  }
}
