import type { CallArguments } from '../../chromium/handlers.ts';
import type { ChromiumComponents } from '../../chromium/index.ts';
import { handlerArguments } from '../../handler_calls.ts';
import { recordedJson } from '../../recorded_json.ts';
import type { Reply } from '../control_api/reply.ts';
import type { EventLog } from '../events/event_log.ts';
import type { SessionRecording } from './session_recording.ts';

/** An action the control API carried out, as the server tells it. */
export interface ControlAction {
  readonly path: string;
  readonly body: unknown;
  readonly reply: Reply;
  /** The send route: its answer is recorded too. */
  readonly fcm: boolean;
  /** When it began (`performance.now()`); it is recorded once done. */
  readonly began: number;
}

/**
 * Feeds `recording` with the phone's outputs (from its event log) and the page's bridge calls (from
 * every web view); answers what the control API calls with each action it carried out.
 */
export function recordSession(
  recording: SessionRecording,
  events: EventLog,
  components: ChromiumComponents,
): (action: ControlAction) => void {
  events.subscribe((event, fields) => {
    switch (fields.type) {
      case 'console':
        recording.add({ kind: 'output', type: 'console', line: String(fields.line) });
        return;
      case 'call': {
        // Its arguments can hold maps: the event's JSON text has them as objects already.
        const parsed = JSON.parse(event.json) as Record<string, unknown>;
        recording.add({ kind: 'output', type: 'call', op: String(parsed.op), args: parsed.args });
        return;
      }
      case 'notification':
        recording.add({
          kind: 'output',
          type: 'notification',
          change: fields.change === 'removed' ? 'removed' : 'shown',
          notification: fields.notification as { id: number },
        });
        return;
      case 'url':
        recording.add({ kind: 'output', type: 'url', url: (fields.url as string | null) ?? null });
        return;
    }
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
  return ({ path, body, reply, fcm, began }) => {
    recording.add({
      kind: 'input',
      type: 'action',
      began: recording.timeOf(began),
      method: 'POST',
      path,
      body: JSON.parse(recordedJson(body)),
      status: reply.status,
      ...(fcm && 'json' in reply ? { answer: reply.json } : {}),
    });
  };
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
