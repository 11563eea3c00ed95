/** Only Android asks for the notification permission this way; the client offers it on Android only. */
export async function requestNotificationPermission(): Promise<boolean> {
  throw new Error('The notification permission is requested through the Android operations only');
}
