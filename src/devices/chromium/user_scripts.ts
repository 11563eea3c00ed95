import type { UserScript } from '../../platform/webview.ts';

/** The isolated world that stands for the web view's default client world. */
export const clientWorldName = 'lumo-client';

/**
 * A user script as Chromium runs it on every new document of every frame: the script decides itself
 * whether this frame is one of its own (main frame only, allowed origin) and when to run (document
 * start, or once the document is parsed). Its body runs inside a block, as an Android web view's
 * document-start scripts do: `var` and function declarations become globals, `let`, `const` and
 * `class` stay the script's own.
 */
export function documentScript(script: UserScript): { source: string; worldName?: string } {
  const rules = script.allowedOriginRules;
  for (const rule of rules) {
    if (rule !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/*]+$/i.test(rule)) {
      throw new Error(
        `Allowed-origin rule ${JSON.stringify(rule)}: only "*" and exact origins ("https://host[:port]") are supported`,
      );
    }
  }
  const conditions: string[] = [];
  if (script.forMainFrameOnly) conditions.push('window.top === window');
  if (!rules.includes('*')) {
    const origins = JSON.stringify(rules.map((rule) => new URL(rule).origin));
    conditions.push(`${origins}.includes(location.origin)`);
  }
  const guard = conditions.length === 0 ? 'true' : conditions.join(' && ');
  const body =
    script.injectionTime === 'atDocumentStart'
      ? `{\n${script.source}\n}`
      : `{ const run = function () {\n${script.source}\n}; ` +
        `if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true }); else run(); }`;
  const source = `if (${guard}) ${body}`;
  return script.contentWorld === 'page' ? { source } : { source, worldName: clientWorldName };
}
