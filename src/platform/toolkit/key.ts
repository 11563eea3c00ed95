let lastKey = 0;

/** A unique identity for a platform view, so that it keeps its identity across rebuilds. */
export class ViewKey {
  readonly id = ++lastKey;

  toString(): string {
    return `[#${this.id}]`;
  }
}
