import type { ServerResponse } from 'node:http';

/** What a route answers: JSON, a PNG image, a file of the control page, or a stream it writes itself. */
export type Reply =
  | { readonly status: number; readonly json: unknown; readonly headers?: Readonly<Record<string, string>> }
  | { readonly status: number; readonly png: Buffer }
  | { readonly status: number; readonly file: { readonly contentType: string; readonly body: Buffer } }
  | { readonly status: 200; readonly stream: (response: ServerResponse) => void };

export function jsonReply(json: unknown, status = 200): Reply {
  return { status, json };
}

/** The API's own error shape; the FCM route answers in FCM's instead. */
export function errorReply(status: number, message: string): Reply {
  return { status, json: { error: { code: status, message } } };
}
