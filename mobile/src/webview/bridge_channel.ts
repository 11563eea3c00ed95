import { reportUncaughtError } from '../../../src/platform/toolkit/uncaught.ts';
import type { PermissionResponse, WebViewCreationParams } from '../../../src/platform/webview.ts';
import { invokeApp, isThenable } from '../services/invoke.ts';
import { answerCall, type ChannelEvent, callingFrame, parseBridgeMessage } from './bridge_protocol.ts';
import type { PhoneWebViewController } from './controller.ts';

/** Where the channel's answers go: the main frame, and the patched module's permission answer. */
export interface ChannelOutlets {
  injectIntoMainFrame(script: string): void;
  resolvePermissionRequest(requestId: number, grantedResources: readonly string[]): void;
}

/**
 * One event of the web view's single message channel: a handler call of the page, a console line, an
 * evaluation's answer, or (from the patched library) a permission request of the page.
 */
export function handleChannelEvent(
  event: ChannelEvent,
  params: Pick<WebViewCreationParams, 'onConsoleMessage' | 'onPermissionRequest'>,
  controller: PhoneWebViewController,
  outlets: ChannelOutlets,
): void {
  if (event.permissionRequest !== undefined) {
    const { id, origin, resources } = event.permissionRequest;
    // The system web view does not tell which frame asks.
    decidePermission(
      () => params.onPermissionRequest(controller, { origin, resources, frame: null }),
      (response) =>
        outlets.resolvePermissionRequest(id, response.action === 'grant' ? response.resources : []),
    );
    return;
  }
  const message = parseBridgeMessage(event.data);
  if (message === null) return;
  const frame = callingFrame(event);
  if (message.kind === 'console') {
    // Every frame's lines, main and inner, of any origin, as Android's web view and the Chromium
    // device report them; the frame need not be named, since any frame may write any line anyway.
    invokeApp(params.onConsoleMessage, controller, { message: message.message, messageLevel: message.level });
  } else if (message.kind === 'evaluated') {
    controller.evaluated(message, frame);
  } else {
    answerCall(controller.handlers, message, frame).then((answer) => {
      if (answer !== null) outlets.injectIntoMainFrame(answer.script);
    }, reportUncaughtError);
  }
}

/** The app's answer, at once or later; a callback that fails denies. */
function decidePermission(
  ask: () => PermissionResponse | Promise<PermissionResponse>,
  answer: (response: PermissionResponse) => void,
): void {
  const deny: PermissionResponse = { resources: [], action: 'deny' };
  try {
    const response = ask();
    if (isThenable(response)) {
      Promise.resolve(response).then(answer, (error: unknown) => {
        reportUncaughtError(error);
        answer(deny);
      });
    } else answer(response);
  } catch (error) {
    reportUncaughtError(error);
    answer(deny);
  }
}
