import type { Value } from '../../../platform/value.ts';
import {
  readTopicRequest,
  type TopicOperation,
  TopicRequestError,
  type TopicResult,
} from '../fcm/topic_management.ts';
import type { PhoneControls } from './phone_controls.ts';
import { jsonReply, type Reply } from './reply.ts';

/**
 * `POST /iid/v1:batchAdd` and `:batchRemove`: the Instance ID API's topic management, feeding the
 * topics the phone listens to. One result per token, in order: `{}` for the phone's token, `NOT_FOUND`
 * for any other; `PERMISSION_DENIED` for the phone's token when the sender's service account
 * belongs to another project (`senderProject`; undefined where no credential is asked for).
 */
export async function manageTopics(
  phone: PhoneControls,
  operation: TopicOperation,
  body: Value,
  senderProject?: string | null,
): Promise<Reply> {
  let request: ReturnType<typeof readTopicRequest>;
  try {
    request = readTopicRequest(body);
  } catch (error) {
    if (error instanceof TopicRequestError) return jsonReply(error.body(), 400);
    throw error;
  }
  const own = phone.registrationToken();
  const results = request.tokens.map((token): TopicResult => {
    if (token !== own) return { error: 'NOT_FOUND' };
    if (senderProject !== undefined && senderProject !== phone.projectId)
      return { error: 'PERMISSION_DENIED' };
    if (operation === 'batchAdd') phone.topics.subscribe(request.topic);
    else phone.topics.unsubscribe(request.topic);
    return {};
  });
  return jsonReply({ results });
}
