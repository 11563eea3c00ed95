import type { Browser, CDPSession, Page } from 'playwright-core';

/**
 * The closest bare baseline of a bridge call: a page calls a `Runtime.addBinding` binding and Node
 * answers at once with a `Runtime.evaluate` in the calling context, the same two CDP messages a
 * handler call costs, with nothing in between. `echo()` in the page makes such a call.
 */
export async function echoPage(browser: Browser): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await page.goto('about:blank');
  await installEcho(session);
  return { page, close: () => context.close() };
}

/** Adds `echo()` to the page of `session`, as it is now, beside whatever else the page runs. */
export async function installEcho(session: CDPSession): Promise<void> {
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__echo') return;
    session
      .send('Runtime.evaluate', {
        expression: `__echoDone(${event.payload})`,
        contextId: event.executionContextId,
      })
      .catch((error: unknown) => {
        console.error(`echo baseline: ${String(error)}`);
        process.exitCode = 1;
      });
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__echo' });
  await session.send('Runtime.evaluate', {
    expression: `(() => {
      const pending = new Map();
      let last = 0;
      const send = globalThis.__echo;
      globalThis.__echoDone = (id) => { pending.get(id)(); pending.delete(id); };
      globalThis.echo = () => new Promise((resolve) => { const id = ++last; pending.set(id, resolve); send(String(id)); });
    })();`,
  });
}
