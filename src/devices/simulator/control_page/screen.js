// The phone's live screen: frames of GET /device/screen drawn where they stand on the screen, and
// the mouse, wheel and keyboard on it sent to the phone as a finger, a scroll and typed text.
import { withToken } from './token.js';

/**
 * The screen is cast at the size it is shown at (frame pixels per logical pixel of the phone): a
 * larger frame only costs decoding time, which is most of the way from the phone to this page.
 */
const scaleStep = 0.05;
const minScale = 0.25;
const maxScale = 3;
const crlfcrlf = [13, 10, 13, 10];
const namedKeys = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export class PhoneScreen {
  /**
   * @param {object} parts
   * @param {HTMLCanvasElement} parts.canvas
   * @param {HTMLElement} parts.box the frame around the canvas, sized to fit the window
   * @param {HTMLElement} parts.note shown over the screen when it shows nothing of the app
   * @param {HTMLTextAreaElement} parts.keyboard takes the keys and the composed text
   * @param {{width: number, height: number}} parts.size the phone's screen in logical pixels
   * @param {{top: number, bottom: number}} parts.bars the system bars' heights
   * @param {(path: string, body: object) => Promise<unknown>} parts.post
   * @param {(message: string) => void} parts.tell
   */
  constructor({ canvas, box, note, keyboard, size, bars, post, tell }) {
    this.canvas = canvas;
    this.box = box;
    this.note = note;
    this.keyboard = keyboard;
    this.size = size;
    this.bars = bars;
    this.post = post;
    this.tell = tell;
    this.context = canvas.getContext('2d');
    this.frames = 0;
    this.surface = null;
    this.pending = null;
    this.decoding = false;
    this.stream = null;
    this.gesture = null;
    this.input = new InputQueue((error) => this.tell(error.message));
    this.scale = 0;
    this.rescaling = null;
    this.fit();
    this.useScale();
    new ResizeObserver(() => this.fit()).observe(this.box.parentElement);
    this.listen();
    // The clock in the status bar.
    setInterval(() => this.drawBars(), 30_000);
  }

  /** The phone at the largest size that fits its column, keeping its shape. */
  fit() {
    const column = this.box.parentElement;
    const border = 20;
    const width = column.clientWidth - border;
    const height = column.clientHeight - border;
    this.shown = Math.max(0.2, Math.min(width / this.size.width, height / this.size.height, 1.25));
    this.box.style.width = `${Math.round(this.size.width * this.shown) + border}px`;
    this.box.style.height = `${Math.round(this.size.height * this.shown) + border}px`;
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

  /** What shows over the screen, or nothing: `null` hides the note. */
  show(text) {
    this.note.hidden = text === null;
    if (text !== null) this.note.textContent = text;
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

  received(headers, jpeg) {
    const area = (headers.get('x-screen-area') ?? '').split(' ').map(Number);
    if (area.length !== 4 || area.some((value) => !Number.isFinite(value))) return;
    // Frames that come faster than they decode are skipped: the newest is what the phone shows.
    this.pending = { area, surface: headers.get('x-screen-surface'), jpeg, receivedAt: performance.now() };
    if (!this.decoding) this.decode().catch((error) => console.error('the screen failed to draw', error));
  }

  async decode() {
    this.decoding = true;
    try {
      while (this.pending !== null) {
        const { area, surface, jpeg, receivedAt } = this.pending;
        this.pending = null;
        const image = await decode(jpeg);
        const [left, top, width, height] = area.map((value) => value * this.scale);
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

  /** The status bar's clock and the navigation bar's handle; the splash hides both (immersive). */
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
    context.fillText(time, 16 * this.scale, top / 2);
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

  /** A point of the canvas in the phone's logical pixels. */
  pointOf(event) {
    const rect = this.canvas.getBoundingClientRect();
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
      this.keyboard.focus({ preventScroll: true });
      const gesture = { id: event.pointerId, started: true };
      this.gesture = gesture;
      this.input.push({
        send: () =>
          this.post('/device/touch', { phase: 'start', ...this.pointOf(event) }).catch((error) => {
            // A touch that did not start (on the status bar, during the intro) has no rest to send.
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
    const finish = (phase) => (event) => {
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
    canvas.addEventListener('focus', () => this.keyboard.focus({ preventScroll: true }));

    const keyboard = this.keyboard;
    keyboard.addEventListener('keydown', (event) => {
      if (event.isComposing || event.keyCode === 229) return;
      if (event.ctrlKey || event.metaKey || event.altKey || !namedKeys.has(event.key)) return;
      event.preventDefault();
      this.input.push({ send: () => this.post('/device/key', { key: event.key }) });
    });
    const typed = () => {
      const text = keyboard.value;
      keyboard.value = '';
      if (text !== '') this.input.push({ send: () => this.post('/device/text', { text }) });
    };
    keyboard.addEventListener('input', (event) => {
      if (!event.isComposing) typed();
    });
    keyboard.addEventListener('compositionend', typed);
  }
}

/**
 * Sends the phone's input one request at a time, in order. A move or scroll that waits behind
 * another is merged into it: the phone gets the newest position and the summed scroll.
 */
class InputQueue {
  constructor(report) {
    this.items = [];
    this.running = false;
    this.report = report;
  }

  push(item) {
    const last = this.items.at(-1);
    if (item.merge !== undefined && last?.merge === item.merge) {
      last.point = item.point;
      if (item.merge === 'scroll') {
        last.deltaX += item.deltaX;
        last.deltaY += item.deltaY;
      }
    } else {
      this.items.push(item);
    }
    if (!this.running) this.run().catch(this.report);
  }

  async run() {
    this.running = true;
    while (this.items.length > 0) {
      const item = this.items.shift();
      try {
        const latest =
          item.merge === 'scroll'
            ? { ...item.point, deltaX: item.deltaX, deltaY: item.deltaY }
            : item.merge === 'move'
              ? item.point
              : undefined;
        await item.send(latest);
      } catch (error) {
        this.report(error);
      }
    }
    this.running = false;
  }
}

/** A JPEG as something to draw: WebCodecs decodes small frames fastest, where the browser has it. */
async function decode(jpeg) {
  if (typeof ImageDecoder !== 'function') return createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
  const decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
  try {
    return (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
}

/** Reads multipart parts from the stream: each part's headers (lower-case names) and its body. */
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

function indexOf(bytes, pattern, from) {
  outer: for (let index = from; index <= bytes.length - pattern.length; index++) {
    for (let offset = 0; offset < pattern.length; offset++) {
      if (bytes[index + offset] !== pattern[offset]) continue outer;
    }
    return index;
  }
  return -1;
}
