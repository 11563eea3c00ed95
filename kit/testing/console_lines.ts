import type { ControlClient } from './control_client.ts';
import { PhoneError } from './errors.ts';

const pollMs = 50;
/** How many of the last lines a time-out quotes. */
const quotedLines = 15;

export interface WaitOptions {
  /** Milliseconds; 10 000 by default. */
  readonly timeout?: number;
}

/**
 * The app's debug console. `waitFor` reads on from where the last successful `waitFor` stopped (the
 * first line at the start), so that waits one after the other find lines one after the other, and a
 * line written before the wait began is found too.
 */
export class PhoneConsole {
  private cursor = 0;

  constructor(private readonly client: ControlClient) {}

  /** Every line so far, as the app wrote it. */
  async lines(): Promise<string[]> {
    return (await this.client.get<{ lines: string[] }>('/device/console')).lines;
  }

  /** The first line from the cursor on that contains `pattern` (a text) or matches it (a RegExp). */
  async waitFor(pattern: string | RegExp, options: WaitOptions = {}): Promise<string> {
    const timeout = options.timeout ?? 10_000;
    const matches = (line: string) =>
      typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
    const deadline = Date.now() + timeout;
    let seen: string[] = [];
    for (;;) {
      const { lines } = await this.client.get<{ lines: string[] }>(`/device/console?from=${this.cursor}`);
      seen = lines;
      const index = lines.findIndex((line) => {
        if (pattern instanceof RegExp) pattern.lastIndex = 0;
        return matches(line);
      });
      if (index >= 0) {
        this.cursor += index + 1;
        return lines[index]!;
      }
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    const last = seen.slice(-quotedLines);
    const quoted = last.length === 0 ? '(none)' : last.map((line) => `  ${line}`).join('\n');
    throw new PhoneError(
      `no console line ${typeof pattern === 'string' ? `containing ${JSON.stringify(pattern)}` : `matching ${pattern}`} within ${timeout} ms; the last lines read:\n${quoted}`,
      0,
    );
  }
}
