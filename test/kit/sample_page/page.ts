// A service's page as its web developer writes it against `lumo-app-shell/page`, under `strict`.
// Each `@ts-expect-error` marks a mistake the types must catch; one they let through fails the check.
import {
  type AppInfo,
  appInfo,
  appToken,
  attribution,
  isInApp,
  onPushMessage,
  PageClientError,
  type PushMessageJson,
} from 'lumo-app-shell/page';

export async function showDevice(): Promise<string> {
  if (!isInApp()) return 'outside the app';
  const token: string = await appToken({ timeoutMs: 500 });
  const info: AppInfo = await appInfo();
  const size: number = info.width * info.height;
  const version: string = info.appVersion;
  // @ts-expect-error the brand is null when the device cannot tell it
  const brand: string = info.brand;
  return `${token} ${size} ${version} ${brand} ${info.model ?? ''} ${info.deviceVersion ?? ''}`;
}

export const stop: () => void = onPushMessage(
  (message: PushMessageJson, json: string) => {
    const deepLink: string | undefined = message.data.value;
    const sent: number | null = message.sentTime;
    const android = message.notification?.android;
    const priority: -2 | -1 | 0 | 1 | 2 | undefined = android?.priority;
    const volume: number | undefined = message.notification?.apple?.sound?.volume;
    const args: readonly string[] | undefined = message.notification?.titleLocArgs;
    // @ts-expect-error the notification part is null for a data message
    const title = message.notification.title;
    // @ts-expect-error the message is the app's, not the page's to change
    message.messageId = 'changed';
    console.log(deepLink, sent, priority, volume, args, title, json.length);
  },
  { existing: 'replace' },
);

// @ts-expect-error the handler takes the parsed message, not the text
onPushMessage((json: string) => json);
// @ts-expect-error an earlier appPushMessage is chained or replaced
onPushMessage(() => {}, { existing: 'keep' });

export async function attributionCalls(): Promise<void> {
  await attribution.setUser({
    id: 'u1',
    email: null,
    alias: { crm: 'c9' },
    attributes: { tier: 'gold', n: 1 },
  });
  await attribution.clearUser();
  await attribution.trackEvent({
    category: 'purchase',
    value: 9.9,
    semantic_attributes: { currency: 'KRW' },
  });
  // @ts-expect-error the user id is a text
  await attribution.setUser({ id: 42 });
  // @ts-expect-error only text alias members reach the SDK
  await attribution.setUser({ alias: { visits: 3 } });
  // @ts-expect-error the value is a number, not digits in a text
  await attribution.trackEvent({ category: 'purchase', value: '9.9' });
  // @ts-expect-error an event has a category
  await attribution.trackEvent({ action: 'buy' });
  // @ts-expect-error the option is custom_attributes, as the app reads it
  await attribution.trackEvent({ category: 'purchase', customAttributes: {} });
  // @ts-expect-error the time-out is a number of milliseconds
  await appToken({ timeoutMs: '500' });
}

export function explain(error: unknown): string {
  if (!(error instanceof PageClientError)) return String(error);
  const code: 'noBridge' | 'appError' | 'unexpectedValue' | 'mainFrameOnly' = error.code;
  return `${code} ${error.call} ${error.appMessage ?? ''}`;
}
