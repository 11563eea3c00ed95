import type { CDPSession, Page } from 'playwright-core';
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

/**
 * The user's finger and keyboard on a page, through the DevTools Input domain in a session of its
 * own: touches go through Chromium's gesture recognition (a tap clicks, a drag scrolls and flings),
 * the wheel scrolls, keys and text reach the focused element.
 */
export class PageInput {
  private session: Promise<CDPSession> | null = null;

  constructor(private readonly page: () => Promise<Page>) {}

  async touch(phase: TouchPhase, point: PagePoint): Promise<void> {
    const ending = phase === 'end' || phase === 'cancel';
    await (await this.opened()).send('Input.dispatchTouchEvent', {
      type: touchTypes[phase],
      touchPoints: ending ? [] : [{ x: point.x, y: point.y, id: 0, radiusX: 1, radiusY: 1, force: 1 }],
    });
  }

  async wheel(point: PagePoint, deltaX: number, deltaY: number): Promise<void> {
    await (await this.opened()).send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: point.x,
      y: point.y,
      deltaX,
      deltaY,
      pointerType: 'mouse',
    });
  }

  /** Presses and releases one of `namedKeys`. */
  async key(name: string): Promise<void> {
    const key = Object.hasOwn(namedKeys, name) ? namedKeys[name] : undefined;
    if (key === undefined) throw new Error(`No key named ${JSON.stringify(name)}`);
    const session = await this.opened();
    const common = { key: name, code: key.code, windowsVirtualKeyCode: key.keyCode };
    await session.send(
      'Input.dispatchKeyEvent',
      key.text === undefined
        ? { ...common, type: 'rawKeyDown' }
        : { ...common, type: 'keyDown', text: key.text },
    );
    await session.send('Input.dispatchKeyEvent', { ...common, type: 'keyUp' });
  }

  /** Text as the keyboard commits it (a composed Korean syllable, a pasted word). */
  async text(text: string): Promise<void> {
    await (await this.opened()).send('Input.insertText', { text });
  }

  async close(): Promise<void> {
    const opening = this.session;
    this.session = null;
    const session = await opening?.catch(() => null);
    if (session === null || session === undefined) return;
    try {
      await session.detach();
    } catch (error) {
      // The page closed first, and its sessions with it.
      if (!isClosedTargetError(error)) throw error;
    }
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
