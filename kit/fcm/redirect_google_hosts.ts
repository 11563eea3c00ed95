import http2, { type ClientHttp2Session } from 'node:http2';
import { Socket } from 'node:net';
import tls, { type ConnectionOptions, TLSSocket } from 'node:tls';
import { isGoogleHost, simulatedGoogleHosts } from './google_hosts.ts';

/** Where the simulator answers as Google's hosts: its HTTPS port and the certificate authority it trusts. */
export interface SimulatedGoogle {
  readonly host: string;
  readonly port: number;
  /** The simulator's local certificate authority, PEM. */
  readonly ca: string;
}

type Connect = typeof tls.connect;

/**
 * Sends this process's TLS connections to Google's messaging hosts to the simulator instead, and
 * refuses every other connection to a Google host, so that nothing a backend sends leaves the
 * machine. Every client of Node's own (https, http2, fetch) opens its TLS connections through
 * `tls.connect`; the Firebase Admin SDK opens its HTTP/2 sessions itself and takes no agent for
 * them, so this is the one place where all of its requests pass. A redirected connection keeps its
 * server name and trusts the simulator's authority alone. `simulator()` is asked at each connection:
 * a text instead of a simulator refuses it, for that reason. The answer undoes the redirection.
 */
export function redirectGoogleHosts(simulator: () => SimulatedGoogle | string): () => void {
  const original: Connect = tls.connect;
  const redirected = function connect(this: unknown, ...args: unknown[]): TLSSocket {
    const { options, callback } = connectionArguments(args);
    const target = options.socket !== undefined ? options.servername : (options.host ?? 'localhost');
    if (target === undefined || !isGoogleHost(target)) return Reflect.apply(original, this, args);
    const endpoint = simulator();
    const name = target.toLowerCase().replace(/\.$/, '');
    const why =
      typeof endpoint === 'string'
        ? endpoint
        : options.socket !== undefined
          ? 'the connection goes through a socket of its own (a proxy?)'
          : simulatedGoogleHosts.includes(name)
            ? null
            : 'the simulator does not answer as this host';
    if (why !== null || typeof endpoint === 'string') {
      return refused(`${target}: refused, ${why}; nothing is sent to Google from this process`, callback);
    }
    const { path: _path, lookup: _lookup, ...rest } = options as ConnectionOptions & { path?: string };
    return original(
      {
        ...rest,
        host: endpoint.host,
        port: endpoint.port,
        servername: options.servername ?? name,
        ca: endpoint.ca,
      },
      callback,
    );
  } as Connect;
  tls.connect = redirected;
  const undoScheme = correctSchemeOfGoogleSessions();
  return () => {
    if (tls.connect === redirected) tls.connect = original;
    undoScheme();
  };
}

type Http2Connect = typeof http2.connect;

/**
 * The Admin SDK sends its HTTP/2 requests with the scheme "https:" (with the URL's colon). Google's
 * front end takes it; Node's HTTP/2 server, behind the simulator, refuses the stream as malformed.
 * Sessions to Google's hosts send the scheme as HTTP/2 spells it, "https".
 */
function correctSchemeOfGoogleSessions(): () => void {
  const original: Http2Connect = http2.connect;
  const corrected = function connect(this: unknown, ...args: unknown[]): ClientHttp2Session {
    const session = Reflect.apply(original, this, args) as ClientHttp2Session;
    const authority = args[0];
    const host =
      authority instanceof URL
        ? authority.hostname
        : URL.canParse(String(authority))
          ? new URL(String(authority)).hostname
          : '';
    if (!isGoogleHost(host)) return session;
    const request = session.request;
    session.request = function (this: ClientHttp2Session, headers, ...rest) {
      const scheme = headers?.[':scheme'];
      const sent =
        typeof scheme === 'string' && scheme.endsWith(':')
          ? { ...headers, ':scheme': scheme.slice(0, -1) }
          : headers;
      return Reflect.apply(request, this, [sent, ...rest]);
    } as ClientHttp2Session['request'];
    return session;
  } as Http2Connect;
  http2.connect = corrected;
  return () => {
    if (http2.connect === corrected) http2.connect = original;
  };
}

/** `tls.connect(options[, cb])` and `tls.connect(port[, host][, options][, cb])` as one options object. */
function connectionArguments(args: readonly unknown[]): {
  options: ConnectionOptions;
  callback?: () => void;
} {
  const callback =
    typeof args[args.length - 1] === 'function' ? (args[args.length - 1] as () => void) : undefined;
  const given = args.filter((arg) => typeof arg !== 'function');
  if (typeof given[0] === 'object' && given[0] !== null)
    return { options: given[0] as ConnectionOptions, callback };
  const [port, second, third] = given;
  const host = typeof second === 'string' ? second : undefined;
  const extra = (typeof second === 'object' ? second : third) as ConnectionOptions | undefined;
  return { options: { ...extra, port: Number(port), ...(host === undefined ? {} : { host }) }, callback };
}

/** A TLS socket that fails at once, as a connection that could not be made. */
function refused(message: string, callback?: () => void): TLSSocket {
  const socket = new TLSSocket(new Socket());
  if (callback !== undefined) socket.once('secureConnect', callback);
  const error = Object.assign(new Error(message), { code: 'ECONNREFUSED' });
  process.nextTick(() => socket.destroy(error));
  return socket;
}
