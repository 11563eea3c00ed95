import { isValueMap, type Value } from '../../../platform/value.ts';
import { topicNamePattern } from './topic_subscriptions.ts';

export type TopicOperation = 'batchAdd' | 'batchRemove';

/** What the Instance ID API answers for each registration token, in the order given. */
export type TopicResult = Record<string, never> | { readonly error: 'NOT_FOUND' | 'PERMISSION_DENIED' };

/** A request the Instance ID API refuses whole. */
export class TopicRequestError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'TopicRequestError';
  }

  /** `error` is what the Admin SDK reads the error's code from; `reason` is for people. */
  body(): { error: 'INVALID_ARGUMENT'; reason: string } {
    return { error: 'INVALID_ARGUMENT', reason: this.reason };
  }
}

/** Google's limit of tokens in one batch. */
export const maxTokensPerBatch = 1000;

/**
 * Reads a batchAdd or batchRemove body of the Instance ID API, `{"to": "/topics/NAME",
 * "registration_tokens": [...]}`, as the Admin SDK's `subscribeToTopic` and `unsubscribeFromTopic`
 * send it; throws a TopicRequestError for one the API refuses.
 */
export function readTopicRequest(body: Value): { topic: string; tokens: readonly string[] } {
  if (!isValueMap(body)) throw new TopicRequestError('the body must be a JSON object');
  const to = body.get('to');
  const topic = typeof to === 'string' && to.startsWith('/topics/') ? to.slice('/topics/'.length) : null;
  if (topic === null || !topicNamePattern.test(topic)) {
    throw new TopicRequestError(
      `"to" must be "/topics/" and a topic name, not ${JSON.stringify(to ?? null)}`,
    );
  }
  const tokens = body.get('registration_tokens');
  if (
    !Array.isArray(tokens) ||
    tokens.length === 0 ||
    tokens.length > maxTokensPerBatch ||
    !tokens.every((token) => typeof token === 'string' && token !== '')
  ) {
    throw new TopicRequestError(
      `"registration_tokens" must be a list of 1 to ${maxTokensPerBatch} registration tokens (texts)`,
    );
  }
  return { topic, tokens: tokens as string[] };
}
