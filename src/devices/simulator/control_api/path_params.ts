/**
 * The route's parameters with their percent escapes decoded, or why they cannot be: an escape that
 * is no escape ("%", "%ZZ") or that stands for no UTF-8 text ("%E0%A4%A") is the request's fault.
 */
export function decodedParams(params: readonly string[]): string[] | string {
  const decoded: string[] = [];
  for (const param of params) {
    try {
      decoded.push(decodeURIComponent(param));
    } catch {
      const shown = param.length > 100 ? `${param.slice(0, 100)}…` : param;
      return `the path part ${JSON.stringify(shown)} has a malformed percent escape`;
    }
  }
  return decoded;
}
