// @ts-check
// The phone's own notifications, drawn over its live screen as a phone draws them: a heads-up banner
// at the top when one is shown, and the shade, pulled down from the status bar, with the tray in it.
// A tap on a notification there is a tap on it on the phone. The phone itself draws neither: its
// screen is the app's.

/** How long a heads-up banner stays, unless the pointer or the focus is on it. */
const headsUpTime = 6000;
/** How far down a pull must go, of the screen's height, for the shade to open. */
const openingPull = 0.2;
/** How far up, in CSS pixels, a drag must go to close the shade. */
const closingDrag = 40;

/**
 * @typedef {object} ShownNotification
 * @property {number} id
 * @property {string | null} title
 * @property {string | null} body
 * @property {string | null} channel
 * @property {string} shownBy
 */

export class NotificationShade {
  /**
   * @param {object} parts
   * @param {HTMLElement} parts.headsUp the banner
   * @param {HTMLButtonElement} parts.headsUpCard the notification in it
   * @param {HTMLElement} parts.shade
   * @param {HTMLOListElement} parts.list the notifications in the shade
   * @param {HTMLElement} parts.empty says there are none
   * @param {HTMLButtonElement} parts.handle closes the shade
   * @param {HTMLButtonElement} parts.toggle opens and closes it from beside the phone
   * @param {string} parts.appName
   * @param {string} parts.icon the app's icon
   * @param {(id: number) => Promise<boolean>} parts.open taps the notification on the phone; whether it did
   */
  constructor({ headsUp, headsUpCard, shade, list, empty, handle, toggle, appName, icon, open }) {
    this.headsUp = headsUp;
    this.headsUpCard = headsUpCard;
    this.shade = shade;
    this.list = list;
    this.empty = empty;
    this.handle = handle;
    this.toggle = toggle;
    this.appName = appName;
    this.icon = icon;
    this.open = open;
    /** @type {readonly ShownNotification[]} */
    this.notifications = [];
    /** @type {number | null} */
    this.headsUpId = null;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    this.headsUpTimer = undefined;
    this.headsUpHeld = { pointer: false, focus: false };
    this.listen();
  }

  get isOpen() {
    return !this.shade.hidden && this.shade.classList.contains('open');
  }

  /**
   * The tray changed.
   * @param {readonly ShownNotification[]} notifications
   */
  update(notifications) {
    this.notifications = notifications;
    const hadFocus = this.list.contains(document.activeElement);
    // Newest first, as the phone lists them.
    this.list.replaceChildren(
      ...[...notifications].reverse().map((notification) => {
        const item = document.createElement('li');
        const card = document.createElement('button');
        card.type = 'button';
        card.className = 'notification-card';
        this.fill(card, notification);
        item.append(card);
        return item;
      }),
    );
    this.empty.hidden = notifications.length > 0;
    if (hadFocus && this.isOpen) this.focusInside();
    if (this.headsUpId !== null && !notifications.some((shown) => shown.id === this.headsUpId)) {
      this.hideHeadsUp();
    }
  }

  /**
   * A notification was just shown: the banner shows it, unless the shade is open.
   * @param {ShownNotification} notification
   */
  announce(notification) {
    if (this.isOpen) return;
    this.fill(this.headsUpCard, notification);
    this.headsUpId = notification.id;
    this.headsUp.hidden = false;
    this.holdOrHideLater();
  }

  hideHeadsUp() {
    clearTimeout(this.headsUpTimer);
    this.headsUpId = null;
    if (this.headsUp.contains(document.activeElement)) this.toggle.focus();
    this.headsUp.hidden = true;
  }

  /** The banner goes after a while, but not while the user is on it. */
  holdOrHideLater() {
    clearTimeout(this.headsUpTimer);
    if (this.headsUpHeld.pointer || this.headsUpHeld.focus) return;
    this.headsUpTimer = setTimeout(() => this.hideHeadsUp(), headsUpTime);
  }

  /** @param {{ focus?: boolean }} [options] `focus`: the first notification takes the focus */
  openShade({ focus = false } = {}) {
    this.hideHeadsUp();
    this.shade.hidden = false;
    this.shade.classList.add('open');
    this.shade.style.transform = '';
    this.toggle.setAttribute('aria-expanded', 'true');
    if (focus) this.focusInside();
  }

  closeShade() {
    const hadFocus = this.shade.contains(document.activeElement);
    this.shade.classList.remove('open', 'pulling');
    this.shade.style.transform = '';
    this.shade.hidden = true;
    this.toggle.setAttribute('aria-expanded', 'false');
    if (hadFocus) this.toggle.focus();
  }

  focusInside() {
    const first = this.list.querySelector('button');
    (first ?? this.handle).focus();
  }

  /**
   * A finger pulls the shade down from the status bar; `surface` has captured its pointer.
   * @param {PointerEvent} down
   * @param {HTMLElement} surface
   */
  pull(down, surface) {
    const height = this.shade.parentElement?.clientHeight ?? 0;
    this.hideHeadsUp();
    this.shade.hidden = false;
    this.shade.classList.remove('open');
    this.shade.classList.add('pulling');
    /** @param {number} distance */
    const place = (distance) => {
      this.shade.style.transform = `translateY(${Math.min(0, distance - height)}px)`;
    };
    place(0);
    /** @param {PointerEvent} event */
    const move = (event) => {
      if (event.pointerId === down.pointerId) place(event.clientY - down.clientY);
    };
    /** @param {PointerEvent} event */
    const end = (event) => {
      if (event.pointerId !== down.pointerId) return;
      surface.removeEventListener('pointermove', move);
      surface.removeEventListener('pointerup', end);
      surface.removeEventListener('pointercancel', end);
      this.shade.classList.remove('pulling');
      if (event.type === 'pointerup' && event.clientY - down.clientY > height * openingPull) this.openShade();
      else this.closeShade();
    };
    surface.addEventListener('pointermove', move);
    surface.addEventListener('pointerup', end);
    surface.addEventListener('pointercancel', end);
  }

  listen() {
    this.toggle.addEventListener('click', () => {
      if (this.isOpen) this.closeShade();
      else this.openShade({ focus: true });
    });
    this.handle.addEventListener('click', () => this.closeShade());
    this.list.addEventListener('click', (event) => {
      const card = /** @type {Element} */ (event.target).closest('button.notification-card');
      if (card instanceof HTMLButtonElement) this.tap(card, () => this.closeShade());
    });
    this.headsUpCard.addEventListener('click', () => this.tap(this.headsUpCard, () => this.hideHeadsUp()));
    this.shade.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      this.closeShade();
    });

    // The shade closes when dragged up, or tapped below its notifications. The pointer is followed
    // on the window, not captured: a click on the handle stays the handle's.
    this.shade.addEventListener('pointerdown', (down) => {
      if (down.button !== 0 || /** @type {Element} */ (down.target).closest('.notification-card')) return;
      /** @param {PointerEvent} event */
      const move = (event) => {
        if (event.pointerId !== down.pointerId) return;
        const distance = Math.min(0, event.clientY - down.clientY);
        this.shade.style.transform = distance === 0 ? '' : `translateY(${distance}px)`;
      };
      /** @param {PointerEvent} event */
      const end = (event) => {
        if (event.pointerId !== down.pointerId) return;
        removeEventListener('pointermove', move);
        removeEventListener('pointerup', end);
        removeEventListener('pointercancel', end);
        const distance = event.clientY - down.clientY;
        const tappedBelow = down.target === this.shade && Math.abs(distance) < 8;
        if (event.type === 'pointerup' && (distance < -closingDrag || tappedBelow)) this.closeShade();
        else this.shade.style.transform = '';
      };
      addEventListener('pointermove', move);
      addEventListener('pointerup', end);
      addEventListener('pointercancel', end);
    });

    const held = this.headsUpHeld;
    this.headsUp.addEventListener('pointerenter', () => {
      held.pointer = true;
      this.holdOrHideLater();
    });
    this.headsUp.addEventListener('pointerleave', () => {
      held.pointer = false;
      if (!this.headsUp.hidden) this.holdOrHideLater();
    });
    this.headsUp.addEventListener('focusin', () => {
      held.focus = true;
      this.holdOrHideLater();
    });
    this.headsUp.addEventListener('focusout', () => {
      held.focus = false;
      if (!this.headsUp.hidden) this.holdOrHideLater();
    });
  }

  /**
   * Taps the notification a card shows on the phone; `done` once the phone took the tap.
   * @param {HTMLButtonElement} card
   * @param {() => void} done
   */
  tap(card, done) {
    const id = Number(card.dataset.id);
    card.disabled = true;
    this.open(id)
      .then((tapped) => {
        if (tapped) done();
      })
      .finally(() => {
        card.disabled = false;
      })
      .catch((error) => console.error('a notification could not be tapped', error));
  }

  /**
   * Writes a notification into a card: the app, its title and its body.
   * @param {HTMLButtonElement} card
   * @param {ShownNotification} notification
   */
  fill(card, notification) {
    card.dataset.id = String(notification.id);
    const head = document.createElement('span');
    head.className = 'card-head';
    const icon = document.createElement('img');
    icon.src = this.icon;
    icon.alt = '';
    const app = document.createElement('span');
    app.textContent = this.appName;
    head.append(icon, app);
    const title = document.createElement('strong');
    title.className = 'card-title';
    title.textContent = notification.title ?? '';
    const body = document.createElement('span');
    body.className = 'card-body';
    body.textContent = notification.body ?? '';
    card.replaceChildren(head, title, body);
  }
}
