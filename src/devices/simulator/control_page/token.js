// @ts-check
// The control API's token, when the simulator was started with one (--token): it comes once in the
// page's address (?token=...), and this tab keeps it from then on, in its session storage, so that a
// reload still works. It is taken out of the address at once: it then stays in no history entry, no
// bookmark and no screenshot of the address bar.
const storageKey = 'lumo-control-token';

const given = new URLSearchParams(location.search).get('token');
if (given !== null) {
  sessionStorage.setItem(storageKey, given);
  const rest = new URLSearchParams(location.search);
  rest.delete('token');
  const query = rest.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${query === '' ? '' : `?${query}`}${location.hash}`,
  );
}

/** The token this tab keeps, or null. */
export function controlToken() {
  return sessionStorage.getItem(storageKey);
}

/**
 * `headers` with the token's Authorization header, when there is a token.
 * @param {Record<string, string>} [headers]
 * @returns {Record<string, string>}
 */
export function withToken(headers = {}) {
  const token = controlToken();
  return token === null ? headers : { ...headers, Authorization: `Bearer ${token}` };
}

/**
 * `path` with the token as a query parameter, for what cannot send a header (an EventSource).
 * @param {string} path
 */
export function pathWithToken(path) {
  const token = controlToken();
  if (token === null) return path;
  return `${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`;
}

/**
 * Keeps `token` for this tab (typed into the page), in place of the one it had.
 * @param {string} token
 */
export function keepToken(token) {
  sessionStorage.setItem(storageKey, token);
}
