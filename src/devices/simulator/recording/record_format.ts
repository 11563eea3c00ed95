/** The first line of every recording. */
export interface RecordingHeader {
  readonly format: typeof recordingFormat;
  readonly version: typeof recordingVersion;
  /** The phone profile's name. */
  readonly device: string;
  readonly homeUrl: string;
  /** When the recording began (ISO 8601). */
  readonly startedAt: string;
}

export const recordingFormat = 'lumo-session-recording';
export const recordingVersion = 1;

/**
 * What went in: a request to a control API action (a send, a tap, an app state, back, pull to
 * refresh, the finger and keys), and the page's calls to the app's bridge handlers.
 */
export type InputRecord =
  | {
      readonly kind: 'input';
      readonly type: 'action';
      /**
       * When the action began; `t`, as for every record, is when it was done (outputs it caused come
       * before it).
       */
      readonly began: number;
      readonly method: 'POST';
      readonly path: string;
      readonly body: unknown;
      readonly status: number;
      /** The send route's answer (the message name, or FCM's error); absent for other actions. */
      readonly answer?: unknown;
    }
  | {
      readonly kind: 'input';
      readonly type: 'bridgeCall';
      readonly handler: string;
      /** The call's arguments; null when the web view refused them or they are longer than kept. */
      readonly args: unknown;
      /** The length of arguments longer than a recording keeps, as JSON text. */
      readonly argsLength?: number;
      readonly frame: { readonly origin: string; readonly isMainFrame: boolean };
      /** What the page got back: the handler's answer, or the failure's message. */
      readonly ok: boolean;
      readonly answer: unknown;
    };

/**
 * What came out: the app's debug console, its SDK calls, the tray, the web view's URL; each as the
 * phone's event stream has it.
 */
export type OutputRecord =
  | {
      readonly kind: 'output';
      readonly type: 'console';
      readonly line: string;
      /** The line's number in the debug console. */
      readonly number?: number;
    }
  | {
      readonly kind: 'output';
      readonly type: 'call';
      readonly op: string;
      readonly args: unknown;
      /** The app's process that made the call. */
      readonly process?: number;
    }
  | {
      readonly kind: 'output';
      readonly type: 'notification';
      readonly change: 'shown' | 'removed';
      readonly notification: { readonly id: number } & Record<string, unknown>;
    }
  | { readonly kind: 'output'; readonly type: 'url'; readonly url: string | null };

/** Every record but the header carries `t`: milliseconds since the recording began. */
export type SessionRecord = (InputRecord | OutputRecord) & { readonly t: number };

/** A recording kept in memory stops here and says so with a `cut` line; a file has no limit. */
export type CutRecord = { readonly t: number; readonly kind: 'cut'; readonly reason: string };
