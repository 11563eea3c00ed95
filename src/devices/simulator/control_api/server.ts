import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Value } from '../../../platform/value.ts';
import { TimeLimitError } from '../../time_limit.ts';
import {
  loadPageFiles,
  pageSecurityHeaders,
  type StaticFile,
  wantsPage,
} from '../control_page/static_files.ts';
import type { ControlAction } from '../recording/session_recorder.ts';
import { ScreenStream } from '../screen/screen_stream.ts';
import { ActionQueue, defaultActionTimeLimitMs } from './action_queue.ts';
import { ControlToken, withoutToken } from './control_token.ts';
import { BodyError, readDeclaredJsonRequest, replyText } from './json_body.ts';
import { decodedParams } from './path_params.ts';
import { ControlError, type PhoneControls } from './phone_controls.ts';
import { errorReply, jsonReply, type Reply } from './reply.ts';
import { refusalOf } from './request_guard.ts';
import { requestTarget } from './request_target.ts';
import { type Route, routes } from './routes.ts';
import { malformedSend, unreadableSend } from './send_route.ts';

export interface ControlApi {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * The control API on 127.0.0.1 only, with the control page at `/` for browsers. Every request gets
 * an answer: a fault in one (a bad body, a phone that cannot do what was asked, a bug) is answered
 * as an error and written to `log`, and the simulator goes on.
 */
export async function startControlApi(options: {
  port: number;
  phone: PhoneControls;
  log: (line: string) => void;
  /** Routes beside the API's own. */
  extraRoutes?: readonly Route[];
  /** Told of every action carried out, in the order they ran, with its reply. */
  onAction?: (action: ControlAction) => void;
  /** A secret every request of a route but an FCM send must carry; null or absent: none. */
  token?: string | null;
  /** The queue the phone's actions wait in, when other servers drive the phone too. */
  actions?: ActionQueue;
  /** Without `actions`: how long one action may run before it is answered 504 and the next one runs. */
  actionTimeLimitMs?: number;
}): Promise<ControlApi> {
  const { phone, log } = options;
  const allRoutes = [...routes, ...(options.extraRoutes ?? [])];
  const onAction = options.onAction ?? (() => {});
  let port = options.port;
  const token =
    options.token === undefined || options.token === null ? null : new ControlToken(options.token);
  const oneAtATime =
    options.actions ??
    new ActionQueue(options.actionTimeLimitMs ?? defaultActionTimeLimitMs, log, () => phone.settle());
  const pageFiles = loadPageFiles();
  const screen = new ScreenStream(phone, (error) =>
    log(`control API: the live screen failed: ${(error as Error)?.stack ?? String(error)}`),
  );
  const server = createServer((request, response) => {
    answer(request, {
      port,
      phone,
      actions: oneAtATime,
      pageFiles,
      screen,
      routes: allRoutes,
      onAction,
      token,
    }).then(
      (reply) => send(response, reply),
      (error: unknown) => {
        // A client that hung up before its body was in wants no answer, and its going is no fault
        // of the simulator's.
        if ((error as NodeJS.ErrnoException)?.code === 'ECONNRESET' && request.destroyed) return;
        log(
          `control API: ${request.method} ${withoutToken(request.url ?? '')} failed: ${(error as Error)?.stack ?? String(error)}`,
        );
        send(
          response,
          errorReply(500, `the simulator failed to do this: ${(error as Error)?.message ?? error}`),
        );
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      const inUse = `127.0.0.1:${options.port} is in use: choose another port with --port N (0 picks a free one)`;
      reject(error.code === 'EADDRINUSE' ? new Error(inUse) : error);
    };
    server.once('error', failed);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', failed);
      server.on('error', (error) => log(`control API: ${error.message}`));
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await screen.close();
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

const pageSummary = 'GET /  in a browser: the control page (the phone, live); for JSON clients: this list';

interface Served {
  readonly port: number;
  readonly phone: PhoneControls;
  readonly actions: ActionQueue;
  readonly pageFiles: ReadonlyMap<string, StaticFile>;
  readonly screen: ScreenStream;
  readonly routes: readonly Route[];
  readonly onAction: (action: ControlAction) => void;
  readonly token: ControlToken | null;
}

async function answer(request: IncomingMessage, served: Served): Promise<Reply> {
  const { port, phone, actions, pageFiles, screen, routes, onAction, token } = served;
  const refusal = refusalOf(request, port);
  if (refusal !== null) return errorReply(403, refusal);
  const url = requestTarget(request.url, 'http://127.0.0.1');
  if (url.pathname === '/' && request.method === 'GET') {
    const page = pageFiles.get('/');
    if (page !== undefined && wantsPage(request.headers.accept)) return { status: 200, file: page };
    return jsonReply({ routes: [pageSummary, ...routes.map((route) => route.summary)] });
  }
  const pageFile = request.method === 'GET' ? pageFiles.get(url.pathname) : undefined;
  if (pageFile !== undefined) return { status: 200, file: pageFile };
  const chosen = routeOf(routes, request.method, url.pathname);
  if (chosen === null) {
    const methods = routes.filter((route) => route.path.test(url.pathname)).map((route) => route.method);
    if (methods.length === 0) return errorReply(404, `no route ${url.pathname}; GET / lists the routes`);
    return errorReply(405, `${url.pathname} takes ${methods.join(', ')}`);
  }
  const { route, match } = chosen;
  // The control page's files and the route list hold nothing of the phone. A send is FCM's, whose
  // callers carry the OAuth token of a Google service account, never this one.
  if (token !== null && route.fcm !== true && !token.admits(request.headers, url.searchParams)) {
    return {
      ...errorReply(
        401,
        `this simulator was started with a token: send "Authorization: Bearer TOKEN" or ?token=TOKEN`,
      ),
      headers: { 'WWW-Authenticate': 'Bearer realm="Lumo simulator"' },
    };
  }
  const params = decodedParams(match.slice(1));
  if (typeof params === 'string') return route.fcm ? malformedSend(params) : errorReply(400, params);
  let body: Value = null;
  let bodyText = '';
  if (request.method === 'POST') {
    try {
      ({ value: body, text: bodyText } = await readDeclaredJsonRequest(request));
    } catch (error) {
      if (!(error instanceof BodyError)) throw error;
      // FCM reads a body that is not JSON, whatever its type, as an invalid argument.
      return route.fcm && (error.httpStatus === 400 || error.httpStatus === 415)
        ? unreadableSend(error.message)
        : errorReply(error.httpStatus, error.message);
    }
  }
  const handle = async (): Promise<Reply> => {
    try {
      return await route.handle(phone, {
        params,
        body,
        query: url.searchParams,
        headers: request.headers,
        screen,
        queue: actions,
      });
    } catch (error) {
      if (error instanceof ControlError) return errorReply(error.httpStatus, error.message);
      throw error;
    }
  };
  if (route.method !== 'POST') return handle();
  // Reads do not wait; actions go one at a time.
  const action = `${request.method} ${url.pathname}`;
  // An action given up on is recorded with its 504; its own reply, if it ever comes, is not.
  let recorded = false;
  const done = (reply: Reply, began: number): Reply => {
    if (!recorded) onAction({ path: url.pathname, bodyText, reply, fcm: route.fcm === true, began });
    recorded = true;
    return reply;
  };
  let began = performance.now();
  const work = async () => {
    began = performance.now();
    return handle();
  };
  const answered =
    route.fcm === true
      ? actions.deliver(action, work, (reply) => done(reply, began))
      : actions.run(action, async () => done(await work(), began));
  return answered.catch((error: unknown) => {
    if (!(error instanceof TimeLimitError)) throw error;
    // Told before the next action runs, so that the recording keeps the order.
    const reply = errorReply(
      504,
      `${error.message}; the phone goes on with the next action (GET /device lists this one under queue.givenUp until it ends)`,
    );
    return done(reply, began);
  });
}

/** The first route for the method and path, looked up without a list of candidates: every send passes here. */
function routeOf(
  routes: readonly Route[],
  method: string | undefined,
  path: string,
): { route: Route; match: RegExpExecArray } | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    const match = route.path.exec(path);
    if (match !== null) return { route, match };
  }
  return null;
}

function send(response: ServerResponse, reply: Reply): void {
  if ('stream' in reply) {
    reply.stream(response);
    return;
  }
  if ('file' in reply) {
    response.writeHead(reply.status, {
      'Content-Type': reply.file.contentType,
      'Content-Length': reply.file.body.length,
      'Cache-Control': 'no-cache',
      Vary: 'Accept',
      ...pageSecurityHeaders,
    });
    response.end(reply.file.body);
    return;
  }
  if ('png' in reply) {
    response.writeHead(reply.status, { 'Content-Type': 'image/png', 'Content-Length': reply.png.length });
    response.end(reply.png);
    return;
  }
  const text = replyText(reply.json);
  response.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    Vary: 'Accept',
    ...reply.headers,
  });
  response.end(text);
}
