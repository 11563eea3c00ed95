/**
 * A failed call into the platform's native side. The app tells it apart from every other error where
 * a screen has a fallback for it (the device information's error map, the analytics observer).
 *
 * Devices and the app may be loaded in different module graphs (each app process has its own), so
 * `instanceof` is answered by a brand that all graphs share rather than by class identity.
 */
const brand = Symbol.for('lumo.PlatformError');

export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details ?? null;
    Object.defineProperty(this, brand, { value: true });
  }

  static override [Symbol.hasInstance](candidate: unknown): boolean {
    return typeof candidate === 'object' && candidate !== null && brand in candidate;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}
