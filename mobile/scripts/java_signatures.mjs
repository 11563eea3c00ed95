// Method signatures read from Java source, enough to tell whether a native module implements the
// spec that React Native's code generation made for it: every abstract method of the spec, with the
// same return type and parameter types. Without an Android SDK the Java cannot be compiled here, and
// a patch that adds a method to the module and its TypeScript spec must keep the two in step.

/** Removes comments and string contents, which may hold anything that looks like code. */
function codeOnly(source) {
  return source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""');
}

/** Splits at the commas outside angle brackets (Map<String, Object> stays one type). */
function splitTopLevel(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index];
    if (char === '<') depth++;
    else if (char === '>') depth--;
    else if (char === ',' && depth === 0) {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

const withoutAnnotations = (text) => text.replace(/@[\w.]+(\s*\([^)]*\))?/g, ' ');
const normalType = (type) => type.replace(/\s+/g, '').replace(/^final/, '');

function parameterTypes(parameters) {
  return splitTopLevel(withoutAnnotations(parameters)).map((parameter) => {
    const words = parameter.replace(/\bfinal\s+/g, '').trim();
    return normalType(words.slice(0, words.search(/\S+$/)));
  });
}

/**
 * The class's methods that other code can call (public or protected), each as its name, return type
 * and parameter types; `abstract` tells whether it has a body.
 */
export function javaMethods(source) {
  const code = withoutAnnotations(codeOnly(source));
  const declaration =
    /\b(public|protected)\s+((?:(?:static|final|synchronized|abstract|native)\s+)*)([\w.<>,?[\]\s]+?)\s+(\w+)\s*\(([^)]*)\)\s*(?:throws\s+[\w.,\s]+)?([;{])/g;
  const methods = [];
  for (const match of code.matchAll(declaration)) {
    const [, , modifiers, returnType, name, parameters] = match;
    if (/\b(class|interface|enum|new|return)\b/.test(returnType)) continue;
    methods.push({
      name,
      returnType: normalType(returnType),
      parameterTypes: parameterTypes(parameters),
      abstract: /\babstract\b/.test(modifiers),
    });
  }
  return methods;
}

export const signatureText = (method) =>
  `${method.returnType} ${method.name}(${method.parameterTypes.join(', ')})`;

/** The spec's abstract methods that the implementation lacks with that exact signature. */
export function unimplemented(specSource, implementationSource) {
  const implemented = new Set(
    javaMethods(implementationSource)
      .filter((method) => !method.abstract)
      .map(signatureText),
  );
  return javaMethods(specSource)
    .filter((method) => method.abstract && !implemented.has(signatureText(method)))
    .map(signatureText);
}
