/** What a route answers: JSON, or a PNG image. */
export type Reply =
  { readonly status: number; readonly json: unknown } | { readonly status: number; readonly png: Buffer };

export function jsonReply(json: unknown, status = 200): Reply {
  return { status, json };
}

/** The API's own error shape; the FCM route answers in FCM's instead. */
export function errorReply(status: number, message: string): Reply {
  return { status, json: { error: { code: status, message } } };
}
