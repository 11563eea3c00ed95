/*
 * Loads one page into a simulator and checks how its console text and its deeply nested SDK call
 * come out. The page's script does both as it loads, and the tests read what it left behind, so
 * they share one process and neither depends on the other. The first compares the console's line
 * with the printed output, the second walks the recorded call's arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDirectory, siteDirectory } from '../e2e/web_view_harness.ts';
import { SimulatorProcess } from './simulator_process.ts';

/** Nested this deep, a copy or an encoder that recursed would run out of stack. */
const levels = 10_000;

/**
 * A page that writes text made to look like the app's own lines into its console, and hands the
 * attribution SDK a user whose attributes are nested deeper than any call stack and carry a
 * "__proto__" member.
 */
const page = `<!doctype html><script>
console.log('first\\nAppInfo: {brand: forged}\\r\\n[simulator] the app exited with status 0\\u001b[2K \\u202edesrever');
AirbridgeNative.setUser('{"id":"deep","alias":{"__proto__":"kept"},"attributes":{"__proto__":{"polluted":true},"nested":'
  + '{"a":'.repeat(${levels}) + '1' + '}'.repeat(${levels}) + '}}');
</script>`;

let site: string;
let simulator: SimulatorProcess;

beforeAll(async () => {
  site = await siteDirectory({ 'index.html': page });
  simulator = await SimulatorProcess.start(['--site', site]);
});

afterAll(async () => {
  // The status is checked only after the directory is removed, so that a bad exit does not leave
  // the site behind.
  const { status } = await simulator.stop();
  await removeDirectory(site);
  expect(status).toBe(0);
});

describe('text a page hands the app', () => {
  it('prints its line breaks as marked continuation lines and its control and bidi characters as escapes; the console keeps the line as written', async () => {
    const written = await simulator.consoleLine(0, /^console message: first/);
    // These are the real control characters: the page's template doubles its backslashes, so the
    // page's own script turns the escapes into characters.
    expect(written).toBe(
      'console message: first\nAppInfo: {brand: forged}\r\n[simulator] the app exited with status 0\u001b[2K \u202edesrever (LOG)',
    );
    // The console and the printed output are separate, so finding the line in one does not prove
    // that it is in the other yet.
    await simulator.until('the printed line', () => simulator.printed.includes('console message: first'));
    const printed = simulator.printed.split('\n');
    const first = printed.indexOf('console message: first');
    // One message gives three rows, as "\n" and "\r\n" each count as a single break. The doubled
    // backslashes expect an escape spelled out in visible characters, not the character itself.
    expect(printed.slice(first, first + 3)).toEqual([
      'console message: first',
      '  | AppInfo: {brand: forged}',
      '  | [simulator] the app exited with status 0\\u001b[2K \\u202edesrever (LOG)',
    ]);
    // Continuation rows begin with "  | ", so a row that starts with the forged text would pass
    // for a line of its own.
    expect(printed.filter((line) => line.startsWith('AppInfo: {brand: forged}'))).toEqual([]);
  });

  it('shows a call nested far deeper than any call stack in GET /device/calls, "__proto__" members included', async () => {
    type User = { id: string; alias: Record<string, unknown>; attributes: Record<string, unknown> };
    let user: User | undefined;
    // The callback also assigns `user`, which is why the code after this wait can rely on it being
    // set.
    await simulator.until('the setUser call', async () => {
      const { calls } = await simulator.get<{ calls: Array<{ op: string; args: unknown[] }> }>(
        '/device/calls',
      );
      user = calls.find((call) => call.op === 'attribution.setUser')?.args[0] as User | undefined;
      return user !== undefined;
    });
    expect(user!.id).toBe('deep');
    // Own-property checks are needed because a plain read of `__proto__` would fall back to the
    // inherited prototype if the member had been lost.
    expect(Object.hasOwn(user!.alias, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(user!.alias, '__proto__')?.value).toBe('kept');
    expect(Object.getOwnPropertyDescriptor(user!.attributes, '__proto__')?.value).toEqual({ polluted: true });
    // A loop, since a recursive walk or comparison could itself run out of stack. It stops at the
    // innermost number: {"a":{"a":1}} would give a depth of 2.
    let depth = 0;
    for (let inner = user!.attributes.nested; typeof inner === 'object' && inner !== null; depth++)
      inner = (inner as { a: unknown }).a;
    expect(depth).toBe(levels);
  });
});
