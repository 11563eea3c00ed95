import type { IncomingHttpHeaders } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Value } from '../../../platform/value.ts';
import { TimeLimitError } from '../../time_limit.ts';
import type { ActionQueue } from '../control_api/action_queue.ts';
import { BodyError, readBodyText, readJsonRequest, replyText } from '../control_api/json_body.ts';
import { decodedParams } from '../control_api/path_params.ts';
import type { PhoneControls } from '../control_api/phone_controls.ts';
import { jsonReply, type Reply } from '../control_api/reply.ts';
import { requestTarget } from '../control_api/request_target.ts';
import { malformedSend, sendMessage, unreadableSend } from '../control_api/send_route.ts';
import { manageTopics } from '../control_api/topic_route.ts';
import { FcmError, insufficientScopes, permissionDenied, unauthenticated } from '../fcm/fcm_error.ts';
import type { ControlAction } from '../recording/session_recorder.ts';
import { type AccessTokens, type Grant, OAuthError } from './access_tokens.ts';
import type { LocalCa } from './local_ca.ts';

export interface GoogleEndpoint {
  readonly port: number;
  /** "https://127.0.0.1:PORT" */
  readonly url: string;
  close(): Promise<void>;
}

/** The scopes that let a token send messages: the Admin SDK asks for both. */
const sendingScopes = [
  'https://www.googleapis.com/auth/cloud-platform',
  'https://www.googleapis.com/auth/firebase.messaging',
];
/** A token request is a form of two fields; far less than this. */
const maxTokenRequestBytes = 64 * 1024;

const sendPath = /^\/v1\/projects\/([^/]+)\/messages:send$/;
const topicPath = /^\/iid\/v1:(batchAdd|batchRemove)$/;
const tokenPaths = ['/token', '/oauth2/v4/token'];

/**
 * The simulator answering as Google's messaging hosts, over HTTPS on 127.0.0.1 with HTTP/2 and
 * HTTP/1.1 (ALPN), with the server certificate of the local authority: FCM's send API, the OAuth
 * token endpoint and the Instance ID API's topic management, as the Firebase Admin SDK and Google's
 * client libraries call them. Requests are told apart by path alone, whichever host name they came
 * for. Sends and topic changes authenticate with an access token of the token endpoint, as on
 * Google's hosts, and wait in the phone's one queue of actions with those of the control API; they
 * are recorded as its own are. Tokens, assertions and keys are neither recorded nor logged.
 */
export async function startGoogleEndpoint(options: {
  readonly port: number;
  readonly ca: LocalCa;
  readonly phone: PhoneControls;
  readonly tokens: AccessTokens;
  readonly actions: ActionQueue;
  readonly onAction: (action: ControlAction) => void;
  readonly log: (line: string) => void;
}): Promise<GoogleEndpoint> {
  const { phone, tokens, actions, onAction, log } = options;
  const sockets = new Set<TLSSocket>();
  const server = createSecureServer(
    { key: options.ca.serverKey, cert: options.ca.serverCertificate, allowHTTP1: true },
    (request, response) => {
      answer(request, phone, tokens, actions, onAction).then(
        (reply) => send(response, reply),
        (error: unknown) => {
          if (request.destroyed || response.destroyed) return;
          log(
            `Google's hosts: ${request.method} ${request.url} failed: ${(error as Error)?.stack ?? String(error)}`,
          );
          send(
            response,
            googleError(
              500,
              'INTERNAL',
              `the simulator failed to do this: ${(error as Error)?.message ?? error}`,
            ),
          );
        },
      );
    },
  );
  server.on('secureConnection', (socket: TLSSocket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // A client that does not trust the local authority fails here; its error says so ("unknown ca").
  server.on('tlsClientError', (error) => log(`Google's hosts: a TLS handshake failed: ${error.message}`));
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      const inUse = `127.0.0.1:${options.port} is in use: choose another port with --https-port N (0 picks a free one)`;
      reject(error.code === 'EADDRINUSE' ? new Error(inUse) : error);
    };
    server.once('error', failed);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', failed);
      server.on('error', (error) => log(`Google's hosts: ${error.message}`));
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        for (const socket of sockets) socket.destroy();
      }),
  };
}

type Request = Pick<Http2ServerRequest, 'method' | 'url' | 'headers'> & AsyncIterable<unknown>;

async function answer(
  request: Request,
  phone: PhoneControls,
  tokens: AccessTokens,
  actions: ActionQueue,
  onAction: (action: ControlAction) => void,
): Promise<Reply> {
  const path = requestTarget(request.url, 'https://127.0.0.1').pathname;
  const send = sendPath.exec(path);
  const topics = topicPath.exec(path);
  const known = send !== null || topics !== null || tokenPaths.includes(path);
  if (!known) {
    return googleError(
      404,
      'NOT_FOUND',
      `The simulator answers no ${path} as Google's hosts: it answers FCM's messages:send, the OAuth token endpoint and the Instance ID API's batchAdd and batchRemove.`,
    );
  }
  if (request.method !== 'POST') return googleError(405, 'INVALID_ARGUMENT', `${path} takes POST`);
  if (tokenPaths.includes(path)) return grantToken(request, tokens);

  const projectId = send === null ? null : decodedParams([send[1]!]);
  if (typeof projectId === 'string') return malformedSend(projectId);
  let grant: Grant;
  try {
    grant = checkedGrant(tokens, request.headers, projectId?.[0] ?? null);
  } catch (error) {
    if (error instanceof FcmError) return jsonReply(error.body(), error.httpStatus);
    throw error;
  }
  let body: Value;
  let bodyText: string;
  try {
    ({ value: body, text: bodyText } = await readJsonRequest(request));
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    return error.httpStatus === 400
      ? unreadableSend(error.message)
      : googleError(error.httpStatus, 'INVALID_ARGUMENT', error.message);
  }
  // An action given up on is recorded with its 504; its own reply, if it ever comes, is not.
  let recorded = false;
  const done = (reply: Reply, began: number): Reply => {
    if (!recorded) onAction({ path, bodyText, reply, fcm: true, began });
    recorded = true;
    return reply;
  };
  let began = performance.now();
  return actions
    .deliver(
      `POST ${path}`,
      () => {
        began = performance.now();
        return send !== null
          ? sendMessage(phone, projectId![0]!, body)
          : manageTopics(phone, topics![1] as 'batchAdd' | 'batchRemove', body, grant.projectId);
      },
      (reply) => done(reply, began),
    )
    .catch((error: unknown) => {
      if (!(error instanceof TimeLimitError)) throw error;
      return done(
        googleError(504, 'DEADLINE_EXCEEDED', `${error.message}; the phone goes on with the next action`),
        began,
      );
    });
}

/** The request's access token, checked as Google checks it: granted, unexpired, allowed to send, for the project. */
function checkedGrant(tokens: AccessTokens, headers: IncomingHttpHeaders, projectId: string | null): Grant {
  const authorization = headers.authorization;
  const grant = tokens.grantOf(authorization);
  if (grant === null) throw unauthenticated(authorization !== undefined);
  if (!grant.scopes.some((scope) => sendingScopes.includes(scope))) throw insufficientScopes();
  if (projectId !== null && grant.projectId !== projectId) throw permissionDenied(projectId);
  return grant;
}

async function grantToken(request: Request, tokens: AccessTokens): Promise<Reply> {
  let text: string;
  try {
    text = await readBodyText(request, maxTokenRequestBytes);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    return jsonReply(
      new OAuthError(error.httpStatus, 'invalid_request', error.message).body(),
      error.httpStatus,
    );
  }
  try {
    return jsonReply(tokens.grant(new URLSearchParams(text)));
  } catch (error) {
    if (error instanceof OAuthError) return jsonReply(error.body(), error.httpStatus);
    throw error;
  }
}

/** Google's JSON error, as its APIs answer one that has no error of FCM's own. */
function googleError(code: number, status: string, message: string): Reply {
  return jsonReply({ error: { code, message, status } }, code);
}

function send(response: Http2ServerResponse, reply: Reply): void {
  const text = 'json' in reply ? replyText(reply.json) : '';
  response.writeHead(reply.status, {
    'content-type': 'application/json; charset=UTF-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}
