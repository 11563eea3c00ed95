import type { Value } from '../../../platform/value.ts';
import { FcmError, invalidArgument, permissionDenied, unregistered } from '../fcm/fcm_error.ts';
import { newMessageId } from '../fcm/message_id.ts';
import { parseSendRequest } from '../fcm/send_request.ts';
import type { PhoneControls } from './phone_controls.ts';
import { jsonReply, type Reply } from './reply.ts';

/**
 * `POST /v1/projects/{projectId}/messages:send`, answered as FCM answers it. A message to the phone's
 * token, or to a topic the phone listens to, is delivered by the app's state; a message to another
 * topic is accepted and reaches no one, as FCM does for a topic without subscribers;
 * `validate_only` checks the request and delivers nothing.
 */
export async function sendMessage(phone: PhoneControls, projectId: string, body: Value): Promise<Reply> {
  try {
    if (projectId !== phone.projectId) throw permissionDenied(projectId);
    const sentTime = new Date();
    const messageId = newMessageId(sentTime);
    const request = parseSendRequest(body, { senderId: phone.senderId, sentTime, messageId });
    const { target } = request;
    if (target.kind === 'token' && target.token !== phone.registrationToken()) throw unregistered();
    if (request.validateOnly) return jsonReply({ name: `projects/${projectId}/messages/fake_message_id` });
    if (target.kind === 'token' || phone.topics.listensTo(target.topic))
      await phone.deliverPush(request.message);
    return jsonReply({ name: `projects/${projectId}/messages/${messageId}` });
  } catch (error) {
    if (error instanceof FcmError) return jsonReply(error.body(), error.httpStatus);
    throw error;
  }
}

/** A request whose path cannot be read, as FCM refuses a malformed request. */
export function malformedSend(reason: string): Reply {
  const error = invalidArgument([{ field: '', description: `Invalid request: ${reason}.` }]);
  return jsonReply(error.body(), error.httpStatus);
}

/** A body that is no JSON at all, in FCM's words. */
export function unreadableSend(reason: string): Reply {
  const error = invalidArgument([{ field: '', description: `Invalid JSON payload received. ${reason}` }]);
  return jsonReply(error.body(), error.httpStatus);
}
