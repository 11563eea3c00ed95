/**
 * A video player's change listeners, kept as a phone's player keeps them: each is called after every
 * change until the app removes it (disposing the player does not remove it, it only ends the
 * changes). One removed while the others are being told is not called any more, and one added
 * meanwhile hears the next change, not this one.
 */
export class ChangeListeners {
  private entries: Array<{ readonly listener: () => void; removed: boolean }> = [];

  get count(): number {
    return this.entries.length;
  }

  add(listener: () => void): void {
    this.entries.push({ listener, removed: false });
  }

  /** Removes the listener's earliest registration; nothing when it has none. */
  remove(listener: () => void): void {
    const index = this.entries.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    this.entries[index]!.removed = true;
    this.entries.splice(index, 1);
  }

  /** Tells each listener present now, through `call`, skipping those removed before their turn. */
  notify(call: (listener: () => void) => void): void {
    for (const entry of [...this.entries]) {
      if (!entry.removed) call(entry.listener);
    }
  }
}
