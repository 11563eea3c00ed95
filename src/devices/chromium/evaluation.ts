import type { CDPSession } from 'playwright-core';
import { jsonDecode } from '../../platform/json.ts';
import type { Value } from '../../platform/value.ts';
import type { Protocol } from './protocol.ts';

export type EvaluationOutcome =
  | { readonly kind: 'value'; readonly value: Value }
  | { readonly kind: 'exception'; readonly details: Protocol.Runtime.ExceptionDetails }
  | { readonly kind: 'lost' };

/** What Chromium answers when the document an evaluation was meant for has gone. */
const goneContext =
  /Cannot find context|context was destroyed|Inspected target navigated|Target closed|has been closed/i;

/**
 * Runs `source` as a script in one script context, without waiting for the page: the result comes
 * back as its JSON value (objects as `Map`s in the page's member order), as an Android web view
 * hands back the JSON text of the result.
 */
export async function evaluateIn(
  session: CDPSession,
  contextId: number,
  source: string,
): Promise<EvaluationOutcome> {
  const objectGroup = 'lumo-evaluation';
  try {
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: source,
      contextId,
      objectGroup,
      returnByValue: false,
      awaitPromise: false,
      replMode: false,
    });
    if (exceptionDetails !== undefined) return { kind: 'exception', details: exceptionDetails };
    if (result.objectId === undefined) return { kind: 'value', value: primitive(result) };
    const { result: json } = await session.send('Runtime.callFunctionOn', {
      objectId: result.objectId,
      functionDeclaration: 'function () { try { return JSON.stringify(this); } catch { return undefined; } }',
      returnByValue: true,
    });
    await session.send('Runtime.releaseObjectGroup', { objectGroup });
    return { kind: 'value', value: typeof json.value === 'string' ? jsonDecode(json.value) : null };
  } catch (error) {
    if (goneContext.test((error as Error).message)) return { kind: 'lost' };
    throw error;
  }
}

function primitive(result: Protocol.Runtime.RemoteObject): Value {
  switch (result.type) {
    case 'string':
    case 'boolean':
      return result.value as Value;
    case 'number':
      // NaN, Infinity and -0 have no JSON form; the web view answers null for the first two.
      return result.unserializableValue === undefined
        ? (result.value as number)
        : result.unserializableValue === '-0'
          ? 0
          : null;
    default:
      return null;
  }
}

/**
 * Calls `functionDeclaration` in one script context with plain arguments, handed over as values (no
 * script text is made of them, however long they are). Answers false when the context has gone.
 */
export async function callIn(
  session: CDPSession,
  contextId: number,
  functionDeclaration: string,
  args: ReadonlyArray<string | number | boolean>,
): Promise<boolean> {
  try {
    await session.send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    return true;
  } catch (error) {
    if (goneContext.test((error as Error).message)) return false;
    throw error;
  }
}
