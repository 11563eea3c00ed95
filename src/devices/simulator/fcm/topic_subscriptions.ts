/**
 * The topics the phone's registration token is subscribed to. Until a sender manages them (the
 * Instance ID API's batchAdd or batchRemove naming the phone's token), the phone listens to every
 * topic, so that a topic send from the control page or curl arrives without set-up; from then on it
 * listens to exactly the topics it was subscribed to, as a phone whose app subscribes to none.
 * Subscriptions belong to the token, so they outlast the app's process.
 */
export class TopicSubscriptions {
  private subscribed: Set<string> | null = null;

  listensTo(topic: string): boolean {
    return this.subscribed === null || this.subscribed.has(topic);
  }

  subscribe(topic: string): void {
    this.subscribed ??= new Set();
    this.subscribed.add(topic);
  }

  unsubscribe(topic: string): void {
    this.subscribed ??= new Set();
    this.subscribed.delete(topic);
  }

  /** The topics, sorted; null while the phone listens to every topic. */
  list(): string[] | null {
    return this.subscribed === null ? null : [...this.subscribed].sort();
  }
}

/** FCM's topic names: what `/topics/` may be followed by. */
export const topicNamePattern = /^[a-zA-Z0-9\-_.~%]+$/;
