/**
 * The fields of an FCM HTTP v1 send request, as its API checks them. Field names are the API's
 * snake_case names; the request may also spell them in lowerCamelCase, as every proto3 JSON reader
 * accepts. Other platforms' blocks (`apns`, `webpush`) are accepted whole: an Android phone never
 * sees them.
 */
export type FieldType =
  | { readonly kind: 'string' }
  | { readonly kind: 'bool' }
  | { readonly kind: 'int32' }
  | { readonly kind: 'number' }
  | { readonly kind: 'duration' }
  | { readonly kind: 'timestamp' }
  | { readonly kind: 'enum'; readonly type: string; readonly names: readonly string[] }
  | { readonly kind: 'stringMap'; readonly entryType: string }
  | { readonly kind: 'repeated'; readonly element: FieldType }
  | { readonly kind: 'message'; readonly type: string; readonly fields: Readonly<Record<string, FieldType>> }
  | { readonly kind: 'anyObject'; readonly type: string };

const string: FieldType = { kind: 'string' };
const bool: FieldType = { kind: 'bool' };
const int32: FieldType = { kind: 'int32' };
const number: FieldType = { kind: 'number' };
const duration: FieldType = { kind: 'duration' };
const timestamp: FieldType = { kind: 'timestamp' };
const strings: FieldType = { kind: 'repeated', element: string };

const fcmType = (name: string): string => `type.googleapis.com/google.firebase.fcm.v1.${name}`;

function message(type: string, fields: Record<string, FieldType>): FieldType {
  return { kind: 'message', type: fcmType(type), fields };
}

function enumeration(type: string, names: readonly string[]): FieldType {
  return { kind: 'enum', type: fcmType(type), names };
}

export const notificationPriorityNames = [
  'PRIORITY_UNSPECIFIED',
  'PRIORITY_MIN',
  'PRIORITY_LOW',
  'PRIORITY_DEFAULT',
  'PRIORITY_HIGH',
  'PRIORITY_MAX',
] as const;

export const visibilityNames = ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'] as const;

const fcmOptions = message('FcmOptions', { analytics_label: string });

const androidNotification = message('AndroidNotification', {
  title: string,
  body: string,
  icon: string,
  color: string,
  sound: string,
  tag: string,
  click_action: string,
  body_loc_key: string,
  body_loc_args: strings,
  title_loc_key: string,
  title_loc_args: strings,
  channel_id: string,
  ticker: string,
  sticky: bool,
  event_time: timestamp,
  local_only: bool,
  notification_priority: enumeration('AndroidNotification.NotificationPriority', notificationPriorityNames),
  default_sound: bool,
  default_vibrate_timings: bool,
  default_light_settings: bool,
  vibrate_timings: { kind: 'repeated', element: duration },
  visibility: enumeration('AndroidNotification.Visibility', visibilityNames),
  notification_count: int32,
  light_settings: message('LightSettings', {
    color: {
      kind: 'message',
      type: 'type.googleapis.com/google.type.Color',
      fields: {
        red: number,
        green: number,
        blue: number,
        alpha: number,
      },
    },
    light_on_duration: duration,
    light_off_duration: duration,
  }),
  image: string,
  bypass_proxy_notification: bool,
  proxy: enumeration('AndroidNotification.Proxy', [
    'PROXY_UNSPECIFIED',
    'ALLOW',
    'DENY',
    'IF_PRIORITY_LOWERED',
  ]),
});

const androidConfig = message('AndroidConfig', {
  collapse_key: string,
  priority: enumeration('AndroidMessagePriority', ['NORMAL', 'HIGH']),
  ttl: duration,
  restricted_package_name: string,
  data: { kind: 'stringMap', entryType: fcmType('AndroidConfig.DataEntry') },
  notification: androidNotification,
  fcm_options: message('AndroidFcmOptions', { analytics_label: string }),
  direct_boot_ok: bool,
  bandwidth_constrained_ok: bool,
  restricted_satellite_ok: bool,
});

export const v1Message = message('Message', {
  name: string,
  data: { kind: 'stringMap', entryType: fcmType('Message.DataEntry') },
  notification: message('Notification', { title: string, body: string, image: string }),
  android: androidConfig,
  webpush: { kind: 'anyObject', type: fcmType('WebpushConfig') },
  apns: { kind: 'anyObject', type: fcmType('ApnsConfig') },
  fcm_options: fcmOptions,
  token: string,
  topic: string,
  condition: string,
});

export const sendMessageRequest = message('SendMessageRequest', {
  validate_only: bool,
  message: v1Message,
});
