/**
 * The Google hosts a backend's messaging code talks to, and which the simulator answers: FCM's send
 * API, the OAuth token endpoint (and the older one of google-auth-library), and the Instance ID API
 * behind topic subscriptions.
 */
export const simulatedGoogleHosts: readonly string[] = [
  'fcm.googleapis.com',
  'oauth2.googleapis.com',
  'www.googleapis.com',
  'iid.googleapis.com',
];

/** Hosts of Google's that a redirected process must not reach either: nothing goes to Google. */
export function isGoogleHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return (
    name === 'googleapis.com' ||
    name.endsWith('.googleapis.com') ||
    name === 'google.com' ||
    name.endsWith('.google.com') ||
    name === 'metadata.google.internal'
  );
}
