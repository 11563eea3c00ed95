// @ts-check
// The keyboard of the phone: keys go to the phone only while its screen has the focus (a click on
// it, or Tab). Esc, or the button beside the screen, gives the keyboard back to this page; Tab leaves
// the phone as it leaves any field, unless the user chose to send Tab to the phone, and Shift+Tab
// always leaves it, so that the keyboard alone never gets stuck in the phone.

const namedKeys = new Set([
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'ArrowLeft',
  'ArrowUp',
  'ArrowRight',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

export class PhoneKeys {
  /**
   * @param {object} parts
   * @param {HTMLTextAreaElement} parts.keyboard the phone's screen for the keyboard: takes the keys and the composed text
   * @param {HTMLButtonElement} parts.toggle focuses the phone, or gives the keyboard back
   * @param {HTMLInputElement} parts.sendTab whether Tab goes to the phone
   * @param {HTMLElement} parts.hint says where the keys go
   * @param {(send: () => Promise<unknown>) => void} parts.queue sends in order with the phone's other input
   * @param {(path: string, body: object) => Promise<unknown>} parts.post
   */
  constructor({ keyboard, toggle, sendTab, hint, queue, post }) {
    this.keyboard = keyboard;
    this.toggle = toggle;
    this.sendTab = sendTab;
    this.hint = hint;
    /** @param {string} key */
    this.sendKey = (key) => queue(() => post('/device/key', { key }));
    /** @param {string} text */
    this.sendText = (text) => queue(() => post('/device/text', { text }));
    this.listen();
    this.showWhereKeysGo();
  }

  get focused() {
    return document.activeElement === this.keyboard;
  }

  /** Keys go to the phone from now on. */
  focus() {
    this.keyboard.focus({ preventScroll: true });
  }

  /** Keys stay on this page: the focus goes to the button beside the screen. */
  release() {
    this.toggle.focus();
  }

  listen() {
    const keyboard = this.keyboard;
    keyboard.addEventListener('keydown', (event) => {
      if (event.isComposing || event.keyCode === 229) return;
      const modified = event.ctrlKey || event.metaKey || event.altKey;
      if (event.key === 'Escape' && !modified) {
        event.preventDefault();
        if (event.shiftKey) this.sendKey('Escape');
        else this.release();
        return;
      }
      if (event.key === 'Tab' && (!this.sendTab.checked || event.shiftKey)) return;
      if (modified || !namedKeys.has(event.key)) return;
      event.preventDefault();
      this.sendKey(event.key);
    });
    const typed = () => {
      const text = keyboard.value;
      keyboard.value = '';
      if (text !== '') this.sendText(text);
    };
    keyboard.addEventListener('input', (event) => {
      if (!(event instanceof InputEvent && event.isComposing)) typed();
    });
    keyboard.addEventListener('compositionend', typed);
    keyboard.addEventListener('focus', () => this.showWhereKeysGo());
    keyboard.addEventListener('blur', () => this.showWhereKeysGo());
    this.sendTab.addEventListener('change', () => this.showWhereKeysGo());

    // A click on the button keeps the focus where it is, so that the button knows where it was.
    this.toggle.addEventListener('mousedown', (event) => event.preventDefault());
    this.toggle.addEventListener('click', () => {
      if (this.focused) this.release();
      else this.focus();
    });
  }

  showWhereKeysGo() {
    const focused = this.focused;
    this.toggle.setAttribute('aria-pressed', String(focused));
    this.hint.textContent = focused
      ? this.sendTab.checked
        ? 'Typing on the phone, Tab too. Esc or Shift+Tab: stop · Shift+Esc: Esc to the phone.'
        : 'Typing on the phone. Esc or Tab: stop · Shift+Esc: Esc to the phone.'
      : 'Click the screen to type on the phone.';
  }
}
