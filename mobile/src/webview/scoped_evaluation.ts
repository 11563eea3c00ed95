import { javaScriptStringLiteral } from '../../../src/utils/javascript_string_literal.ts';
import { bridgeMark, postFunctionName } from './bridge_script.ts';

/** The page-side statement that answers evaluation `id` with `fields` (script text of an object's members). */
function answer(id: number, fields: string): string {
  return `window.${postFunctionName}(JSON.stringify({ ${bridgeMark}: 1, kind: 'evaluated', id: ${id}, ${fields} }))`;
}

/**
 * `script`, for evaluation `id`, run only in a document of `origin`: elsewhere nothing of it runs
 * (not even the page's own `eval`, which a page can replace and would hand the source), and the
 * evaluation is answered without a value at once. `location` cannot be forged by a page.
 */
export function onlyInOrigin(id: number, origin: string | null, script: string): string {
  if (origin === null) return script;
  return `if (location.origin === ${javaScriptStringLiteral(origin)}) {
${script}
} else { ${answer(id, "ok: true, json: 'null'")}; }`;
}

/**
 * Where the page's policy forbids eval, `source` runs without it, in three scripts injected one after
 * the other into the same document. The first takes it as an expression and answers its JSON value;
 * a source that is no expression makes that script a syntax error, which runs nothing, and the
 * second then runs the source as it stands and answers without a value. The third answers without a
 * value in case neither could (a source that does not parse at all). The first answer counts.
 */
export function withoutEvalScripts(id: number, source: string): readonly string[] {
  const ran = `window.__lumoEvaluated${id}`;
  return [
    `(function () {
  var value;
  try {
    value = (${source}
);
  } catch (error) {
    ${ran} = 1;
    ${answer(id, 'ok: false')};
    setTimeout(function () { throw error; });
    return;
  }
  ${ran} = 1;
  ${answer(id, 'ok: true, json: JSON.stringify(value === undefined ? null : value)')};
})();`,
    `if (${ran} === 1) { delete ${ran}; } else try {
${source}
} finally { ${answer(id, 'ok: false')}; }`,
    `${answer(id, 'ok: false')};`,
  ];
}
