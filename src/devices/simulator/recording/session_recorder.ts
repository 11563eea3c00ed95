import type { CallArguments } from '../../chromium/handlers.ts';
import type { ChromiumComponents } from '../../chromium/index.ts';
import { handlerArguments } from '../../handler_calls.ts';
import type { Reply } from '../control_api/reply.ts';
import type { EventLog } from '../events/event_log.ts';
import type { SessionRecording } from './session_recording.ts';

/** An action the control API carried out, as the server tells it. */
export interface ControlAction {
  readonly path: string;
  /** The request's body as it came: JSON text, or nothing. */
  readonly bodyText: string;
  readonly reply: Reply;
  /** The send route: its answer is recorded too. */
  readonly fcm: boolean;
  /** When it began (`performance.now()`); it is recorded once done. */
  readonly began: number;
}

/** The phone's events a recording keeps, as they are: their JSON text is the record's. */
const recordedEvents = new Set(['console', 'call', 'notification', 'url']);

/**
 * Feeds `recording` with the phone's outputs (from its event log) and the page's bridge calls (from
 * every web view); answers what the control API calls with each action it carried out. The events'
 * and requests' own JSON text goes into the records as it stands: nothing is decoded or written again
 * on the way of a push.
 */
export function recordSession(
  recording: SessionRecording,
  events: EventLog,
  components: ChromiumComponents,
): (action: ControlAction) => void {
  events.subscribe((event, fields) => {
    if (recordedEvents.has(fields.type)) recording.addJson('output', event.json);
  });
  components.onWebViewCreated((view) => {
    view.handlers.onCall(({ name, args, frame, outcome }) => {
      recording.add({
        kind: 'input',
        type: 'bridgeCall',
        handler: name,
        ...recordedArguments(args),
        frame: { origin: frame.origin, isMainFrame: frame.isMainFrame },
        ok: outcome.ok,
        answer: outcome.ok ? JSON.parse(outcome.json) : outcome.message,
      });
    });
  });
  return ({ path, bodyText, reply, fcm, began }) => {
    const answer = fcm && 'json' in reply ? `,"answer":${JSON.stringify(reply.json)}` : '';
    recording.addJson(
      'input',
      `{"type":"action","began":${recording.timeOf(began)},"method":"POST","path":${JSON.stringify(path)},"body":${oneLine(bodyText)},"status":${reply.status}${answer}}`,
    );
  };
}

/**
 * A request body (JSON text the server has read) on one line: JSON has line breaks only between its
 * tokens, where a space does as well. No body is null.
 */
function oneLine(bodyText: string): string {
  if (bodyText.trim() === '') return 'null';
  return bodyText.includes('\n') || bodyText.includes('\r') ? bodyText.replace(/[\r\n]/g, ' ') : bodyText;
}

/**
 * Arguments longer than this (as JSON text) are recorded by their length alone: a recording is for
 * reading and replaying a session, and a page that sends megabytes would otherwise fill it.
 */
export const maxRecordedArgumentsLength = 64 * 1024;

/**
 * The call's arguments as JSON data, or null where the web view refused them (too long, too deep,
 * not JSON: the refusal is the call's answer, and arguments nested past the web view's limit could
 * not even be written out again) or where they are longer than a recording keeps (`argsLength`
 * says how long).
 */
function recordedArguments(args: CallArguments): { args: unknown; argsLength?: number } {
  if (!('json' in args)) return { args: null };
  if (args.json.length > maxRecordedArgumentsLength) return { args: null, argsLength: args.json.length };
  try {
    handlerArguments(args.json);
  } catch {
    return { args: null };
  }
  return { args: JSON.parse(args.json) };
}
