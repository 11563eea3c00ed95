// @ts-check
// The phone's live screen: frames of GET /device/screen drawn where they stand on the screen, and
// the mouse and wheel on it sent to the phone as a finger and a scroll. A finger on the status bar
// pulls down the notification shade instead, as on a phone.
import { withToken } from './token.js';

/**
 * The screen is cast at the size it is shown at (frame pixels per logical pixel of the phone): a
 * larger frame only costs decoding time, which is most of the way from the phone to this page.
 */
const scaleStep = 0.05;
const minScale = 0.25;
const maxScale = 3;
const crlfcrlf = [13, 10, 13, 10];
/** The frame around the screen, in CSS pixels on each side. */
const border = 10;
/** Room around the frame for the focus ring. */
const ring = 6;
/** The status bar's icons for the notifications in the tray, at most. */
const shownIcons = 3;

/** @typedef {{ x: number, y: number }} Point */
/**
 * Input for the phone, sent in order. A move or scroll carries its point (and a scroll its deltas)
 * so that one waiting behind another can be merged into it.
 * @typedef {object} InputItem
 * @property {(latest?: any) => Promise<unknown> | null} send
 * @property {'move' | 'scroll'} [merge]
 * @property {Point} [point]
 * @property {number} [deltaX]
 * @property {number} [deltaY]
 */

export class PhoneScreen {
  /**
   * @param {object} parts
   * @param {HTMLCanvasElement} parts.canvas
   * @param {HTMLElement} parts.box the frame around the canvas, sized to fit the window
   * @param {HTMLElement} parts.note shown over the screen when it shows nothing of the app
   * @param {{width: number, height: number}} parts.size the phone's screen in logical pixels
   * @param {{top: number, bottom: number}} parts.bars the system bars' heights
   * @param {(path: string, body: object) => Promise<unknown>} parts.post
   * @param {(message: string) => void} parts.tell
   * @param {() => void} parts.focusKeys a touch on the screen gives the phone the keyboard
   * @param {(down: PointerEvent, surface: HTMLElement) => void} parts.pullShade a finger on the status bar
   */
  constructor({ canvas, box, note, size, bars, post, tell, focusKeys, pullShade }) {
    this.canvas = canvas;
    this.box = box;
    this.note = note;
    this.size = size;
    this.bars = bars;
    this.post = post;
    this.tell = tell;
    this.focusKeys = focusKeys;
    this.pullShade = pullShade;
    this.context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
    this.frames = 0;
    /** @type {string | null} */
    this.surface = null;
    /** @type {string | null} */
    this.placed = null;
    /** @type {{ area: number[], surface: string | null, jpeg: Uint8Array<ArrayBuffer>, receivedAt: number } | null} */
    this.pending = null;
    this.decoding = false;
    /** @type {AbortController | null} */
    this.stream = null;
    /** @type {{ id: number, started: boolean } | null} */
    this.gesture = null;
    this.input = new InputQueue((error) => this.tell(error.message));
    this.scale = 0;
    this.shown = 1;
    this.notificationCount = 0;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    this.rescaling = undefined;
    this.fit();
    this.useScale();
    // The window, and whatever beside the phone takes room from it, change where it fits.
    const resized = new ResizeObserver(() => this.fit());
    resized.observe(this.area());
    const column = this.box.closest('.phone-column');
    if (column !== null) resized.observe(column);
    this.listen();
    // The clock in the status bar.
    setInterval(() => this.drawBars(), 30_000);
  }

  /** Where the phone is drawn: its size does not depend on the phone's. */
  area() {
    return /** @type {HTMLElement} */ (this.box.parentElement);
  }

  /** Sends input to the phone, in order with the touches and scrolls. @param {() => Promise<unknown>} send */
  queue(send) {
    this.input.push({ send });
  }

  /**
   * The phone at the largest size that fits its column, keeping its shape, with its tools below it
   * or beside it, whichever shows it larger.
   */
  fit() {
    const column = this.box.closest('.phone-column');
    /** @param {boolean} beside */
    const shownWith = (beside) => {
      column?.classList.toggle('tools-beside', beside);
      const area = this.area();
      const width = area.clientWidth - 2 * (border + ring);
      const height = area.clientHeight - 2 * (border + ring);
      return Math.max(0.2, Math.min(width / this.size.width, height / this.size.height, 1.25));
    };
    const below = shownWith(false);
    const beside = shownWith(true);
    // Beside only when clearly larger, so that a window near the edge does not flip between the two.
    this.shown = beside > below * 1.05 ? beside : shownWith(false);
    this.box.style.width = `${Math.round(this.size.width * this.shown) + 2 * border}px`;
    this.box.style.height = `${Math.round(this.size.height * this.shown) + 2 * border}px`;
    // What the page draws over the screen (the notifications) is drawn at the phone's scale.
    this.box.style.setProperty('--phone-scale', String(this.shown));
    this.box.style.setProperty('--status-bar', `${this.bars.top * this.shown}px`);
    // A window being resized asks for a new size of frames once it has settled.
    clearTimeout(this.rescaling);
    this.rescaling = setTimeout(() => this.useScale(), 300);
  }

  /** Frames as large as the screen is shown, in the display's pixels. */
  useScale() {
    const pixels = Math.ceil((this.shown * devicePixelRatio) / scaleStep) * scaleStep;
    const wanted = Math.min(maxScale, Math.max(minScale, Number(pixels.toFixed(2))));
    if (wanted === this.scale) return;
    this.scale = wanted;
    this.canvas.width = Math.round(this.size.width * wanted);
    this.canvas.height = Math.round(this.size.height * wanted);
    this.canvas.dataset.scale = String(wanted);
    this.clear();
    // A stream of frames of the old size gives way to one of the new size.
    if (this.stream !== null) {
      this.stop();
      this.start();
    }
  }

  /** What shows over the screen, or nothing: `null` hides the note. @param {string | null} text */
  show(text) {
    this.note.hidden = text === null;
    if (text !== null) this.note.textContent = text;
  }

  /** The notifications in the tray, as icons in the status bar. @param {number} count */
  showNotificationCount(count) {
    if (count === this.notificationCount) return;
    this.notificationCount = count;
    this.drawBars();
  }

  /** Watches the screen until `stop`; a lost stream is opened again. */
  start() {
    if (this.stream !== null) return;
    const controller = new AbortController();
    this.stream = controller;
    const run = async () => {
      while (!controller.signal.aborted) {
        try {
          const response = await fetch(`/device/screen?scale=${this.scale}`, {
            headers: withToken(),
            signal: controller.signal,
            cache: 'no-store',
          });
          if (!response.ok || response.body === null)
            throw new Error(`the screen answered ${response.status}`);
          await readParts(response.body.getReader(), (headers, jpeg) => this.received(headers, jpeg));
        } catch (error) {
          if (controller.signal.aborted) return;
          console.warn('the live screen stopped; trying again', error);
        }
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    };
    run().catch((error) => console.error('the live screen failed', error));
  }

  stop() {
    this.stream?.abort();
    this.stream = null;
  }

  /**
   * @param {Map<string, string>} headers
   * @param {Uint8Array<ArrayBuffer>} jpeg
   */
  received(headers, jpeg) {
    const area = (headers.get('x-screen-area') ?? '').split(' ').map(Number);
    if (area.length !== 4 || area.some((value) => !Number.isFinite(value))) return;
    // Frames that come faster than they decode are skipped: the newest is what the phone shows.
    this.pending = {
      area,
      surface: headers.get('x-screen-surface') ?? null,
      jpeg,
      receivedAt: performance.now(),
    };
    if (!this.decoding) this.decode().catch((error) => console.error('the screen failed to draw', error));
  }

  async decode() {
    this.decoding = true;
    try {
      while (this.pending !== null) {
        const { area, surface, jpeg, receivedAt } = this.pending;
        this.pending = null;
        const image = await decode(jpeg);
        const [left = 0, top = 0, width = 0, height = 0] = area.map((value) => value * this.scale);
        // The screen around the picture is drawn anew only when the picture moves.
        const placed = `${surface} ${left} ${top} ${width} ${height} ${this.canvas.width}`;
        const moved = placed !== this.placed;
        if (moved) {
          this.placed = placed;
          this.surface = surface;
          this.clear();
        }
        this.context.drawImage(image, left, top, width, height);
        image.close();
        this.frames++;
        if (moved) this.drawBars();
        this.canvas.dataset.frames = String(this.frames);
        this.canvas.dispatchEvent(
          new CustomEvent('lumo-frame', { detail: { number: this.frames, surface, receivedAt } }),
        );
      }
    } catch (error) {
      console.warn('a frame of the screen could not be drawn', error);
    } finally {
      this.decoding = false;
    }
  }

  clear() {
    this.context.fillStyle = '#000';
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }

  /**
   * The status bar's clock, the notifications' icons and the navigation bar's handle; the splash
   * hides them (immersive).
   */
  drawBars() {
    if (this.surface === 'splash' || this.frames === 0) return;
    const context = this.context;
    const top = this.bars.top * this.scale;
    const bottom = this.bars.bottom * this.scale;
    const width = this.canvas.width;
    context.fillStyle = '#000';
    context.fillRect(0, 0, width, top);
    context.fillRect(0, this.canvas.height - bottom, width, bottom);
    context.fillStyle = '#fff';
    context.font = `${Math.round(top * 0.55)}px system-ui, sans-serif`;
    context.textBaseline = 'middle';
    const now = new Date();
    const time = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
    const left = 16 * this.scale;
    context.fillText(time, left, top / 2);
    // One icon per notification, after the clock.
    const icon = top * 0.42;
    let x = left + context.measureText(time).width + icon;
    for (let index = 0; index < Math.min(this.notificationCount, shownIcons); index++) {
      context.beginPath();
      context.arc(x + icon / 2, top / 2, icon / 2, 0, 2 * Math.PI);
      context.fill();
      x += icon * 1.5;
    }
    if (this.notificationCount > shownIcons) context.fillText('+', x, top / 2);
    // A battery.
    const batteryWidth = top * 0.42;
    const batteryHeight = top * 0.62;
    const batteryLeft = width - 16 * this.scale - batteryWidth;
    context.fillRect(batteryLeft, (top - batteryHeight) / 2, batteryWidth, batteryHeight);
    // The gesture navigation's handle.
    const handleWidth = 108 * this.scale;
    const handleHeight = Math.max(2, bottom * 0.16);
    context.fillStyle = '#ddd';
    context.fillRect(
      (width - handleWidth) / 2,
      this.canvas.height - bottom / 2 - handleHeight / 2,
      handleWidth,
      handleHeight,
    );
  }

  /**
   * A point of the canvas in the phone's logical pixels.
   * @param {MouseEvent} event
   * @returns {Point}
   */
  pointOf(event) {
    const rect = this.canvas.getBoundingClientRect();
    /** @param {number} value */
    const round = (value) => Math.round(value * 100) / 100;
    return {
      x: round(((event.clientX - rect.left) / rect.width) * this.size.width),
      y: round(((event.clientY - rect.top) / rect.height) * this.size.height),
    };
  }

  listen() {
    const canvas = this.canvas;
    canvas.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      canvas.setPointerCapture(event.pointerId);
      if (this.pointOf(event).y < this.bars.top) {
        this.pullShade(event, canvas);
        return;
      }
      this.focusKeys();
      const gesture = { id: event.pointerId, started: true };
      this.gesture = gesture;
      this.input.push({
        send: () =>
          this.post('/device/touch', { phase: 'start', ...this.pointOf(event) }).catch((error) => {
            // A touch that did not start (during the intro) has no rest to send.
            gesture.started = false;
            throw error;
          }),
      });
    });
    canvas.addEventListener('pointermove', (event) => {
      const gesture = this.gesture;
      if (gesture === null || gesture.id !== event.pointerId) return;
      const point = this.pointOf(event);
      this.input.push({
        merge: 'move',
        point,
        send: (latest) => (gesture.started ? this.post('/device/touch', { phase: 'move', ...latest }) : null),
      });
    });
    /** @param {'end' | 'cancel'} phase */
    const finish = (phase) => (/** @type {PointerEvent} */ event) => {
      const gesture = this.gesture;
      if (gesture === null || gesture.id !== event.pointerId) return;
      this.gesture = null;
      const point = this.pointOf(event);
      this.input.push({
        send: () => (gesture.started ? this.post('/device/touch', { phase, ...point }) : null),
      });
    };
    canvas.addEventListener('pointerup', finish('end'));
    canvas.addEventListener('pointercancel', finish('cancel'));
    canvas.addEventListener('lostpointercapture', finish('cancel'));
    canvas.addEventListener('contextmenu', (event) => event.preventDefault());
    canvas.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? this.size.height : 1;
        this.input.push({
          merge: 'scroll',
          point: this.pointOf(event),
          deltaX: event.deltaX * unit,
          deltaY: event.deltaY * unit,
          send: (latest) => this.post('/device/scroll', latest),
        });
      },
      { passive: false },
    );
  }
}

/**
 * Sends the phone's input one request at a time, in order. A move or scroll that waits behind
 * another is merged into it: the phone gets the newest position and the summed scroll.
 */
class InputQueue {
  /** @param {(error: Error) => void} report */
  constructor(report) {
    /** @type {InputItem[]} */
    this.items = [];
    this.running = false;
    this.report = report;
  }

  /** @param {InputItem} item */
  push(item) {
    const last = this.items.at(-1);
    if (last !== undefined && item.merge !== undefined && last.merge === item.merge) {
      last.point = item.point;
      if (item.merge === 'scroll') {
        last.deltaX = (last.deltaX ?? 0) + (item.deltaX ?? 0);
        last.deltaY = (last.deltaY ?? 0) + (item.deltaY ?? 0);
      }
    } else {
      this.items.push(item);
    }
    if (!this.running) this.run().catch(this.report);
  }

  async run() {
    this.running = true;
    for (let item = this.items.shift(); item !== undefined; item = this.items.shift()) {
      try {
        const latest =
          item.merge === 'scroll'
            ? { ...item.point, deltaX: item.deltaX, deltaY: item.deltaY }
            : item.merge === 'move'
              ? item.point
              : undefined;
        await item.send(latest);
      } catch (error) {
        this.report(error instanceof Error ? error : new Error(String(error)));
      }
    }
    this.running = false;
  }
}

/**
 * A JPEG as something to draw: WebCodecs decodes small frames fastest, where the browser has it.
 * @param {Uint8Array<ArrayBuffer>} jpeg
 * @returns {Promise<ImageBitmap | VideoFrame>}
 */
async function decode(jpeg) {
  if (typeof ImageDecoder !== 'function') return createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
  const decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
}

/**
 * Reads multipart parts from the stream: each part's headers (lower-case names) and its body.
 * @param {ReadableStreamDefaultReader<Uint8Array>} reader
 * @param {(headers: Map<string, string>, body: Uint8Array<ArrayBuffer>) => void} onPart
 */
async function readParts(reader, onPart) {
  const decoder = new TextDecoder();
  let buffer = new Uint8Array(0);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    const joined = new Uint8Array(buffer.length + value.length);
    joined.set(buffer);
    joined.set(value, buffer.length);
    buffer = joined;
    for (;;) {
      let start = 0;
      while (start < buffer.length && (buffer[start] === 13 || buffer[start] === 10)) start++;
      const headEnd = indexOf(buffer, crlfcrlf, start);
      if (headEnd < 0) {
        buffer = buffer.subarray(start);
        break;
      }
      const lines = decoder.decode(buffer.subarray(start, headEnd)).split('\r\n');
      /** @type {Map<string, string>} */
      const headers = new Map();
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const length = Number(headers.get('content-length'));
      if (!Number.isInteger(length) || length < 0)
        throw new Error('a part of the screen has no Content-Length');
      const bodyStart = headEnd + crlfcrlf.length;
      if (buffer.length < bodyStart + length) {
        buffer = buffer.subarray(start);
        break;
      }
      onPart(headers, buffer.slice(bodyStart, bodyStart + length));
      buffer = buffer.subarray(bodyStart + length);
    }
  }
}

/**
 * @param {Uint8Array} bytes
 * @param {readonly number[]} pattern
 * @param {number} from
 */
function indexOf(bytes, pattern, from) {
  outer: for (let index = from; index <= bytes.length - pattern.length; index++) {
    for (let offset = 0; offset < pattern.length; offset++) {
      if (bytes[index + offset] !== pattern[offset]) continue outer;
    }
    return index;
  }
  return -1;
}
