/*
 * Builds a route around the recording it is given: the recording is fixed when the route is made,
 * but its text is read anew for each request.
 */
import type { SessionRecording } from '../recording/session_recording.ts';
import type { Route } from './routes.ts';

/** `GET /device/recording`: the session so far, as JSON Lines. */
export function recordingRoute(recording: SessionRecording): Route {
  return {
    method: 'GET',
    path: /^\/device\/recording$/,
    summary:
      'GET /device/recording  the session so far as JSON Lines: what went in and what came out, tokens left out',
    handle: async () => ({
      status: 200,
      file: { contentType: 'application/jsonl; charset=utf-8', body: Buffer.from(recording.text()) },
    }),
  };
}
