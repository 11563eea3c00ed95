import type { CDPSession } from 'playwright-core';

/**
 * The closest bare baseline of a bridge call: `echo()` in the page calls a `Runtime.addBinding`
 * binding and Node answers at once with a `Runtime.evaluate` in the calling context, the same two
 * CDP messages a handler call costs, with nothing in between. Added to the page of `session` as it
 * is now, beside whatever else the page runs.
 */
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
