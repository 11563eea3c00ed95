import type { UserScript } from '../../../src/platform/webview.ts';
import { javaScriptStringLiteral } from '../../../src/utils/javascript_string_literal.ts';
import { bridgeScript } from './bridge_script.ts';

/** The two scripts react-native-webview injects: before the page's content, and once it has loaded. */
export interface DocumentScripts {
  readonly beforeContent: string;
  readonly afterContent: string | null;
}

function guarded(script: UserScript): string {
  const conditions: string[] = [];
  if (script.forMainFrameOnly) conditions.push('window.top === window');
  if (!script.allowedOriginRules.includes('*')) {
    for (const rule of script.allowedOriginRules) {
      if (!/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(rule))
        throw new Error(`A user script's origin rule must be "*" or an origin such as https://host: ${rule}`);
    }
    const origins = script.allowedOriginRules.map((rule) => javaScriptStringLiteral(new URL(rule).origin));
    conditions.push(`[${origins.join(', ')}].indexOf(location.origin) >= 0`);
  }
  // Each script on its own, so that one that throws leaves the others and the bridge running; its
  // error is still the page's uncaught error.
  const body = `try {\n${script.source}\n} catch (error) { setTimeout(function () { throw error; }); }`;
  return conditions.length === 0 ? body : `if (${conditions.join(' && ')}) {\n${body}\n}`;
}

/**
 * The bridge, then the user scripts for document start; those for document end follow the load.
 * The Android web view runs everything in the page's own world (it has no isolated worlds), and runs
 * the end-of-load script in the main frame only.
 */
export function documentScripts(userScripts: readonly UserScript[]): DocumentScripts {
  for (const script of userScripts) {
    if (script.contentWorld !== 'page')
      throw new Error(
        `The phone web view runs user scripts in the page's world only, not "${script.contentWorld}"`,
      );
    if (script.injectionTime === 'atDocumentEnd' && !script.forMainFrameOnly)
      throw new Error('The phone web view runs document-end scripts in the main frame only');
  }
  const start = userScripts.filter((script) => script.injectionTime === 'atDocumentStart').map(guarded);
  const end = userScripts.filter((script) => script.injectionTime === 'atDocumentEnd').map(guarded);
  return {
    beforeContent: [bridgeScript(), ...start].join('\n'),
    afterContent: end.length === 0 ? null : end.join('\n'),
  };
}
