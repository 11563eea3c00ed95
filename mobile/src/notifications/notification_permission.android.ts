import { PermissionsAndroid, Platform } from 'react-native';

/** Android 13 asks the user; earlier versions grant notifications at install time. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (Number(Platform.Version) < 33) return true;
  const outcome = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  return outcome === PermissionsAndroid.RESULTS.GRANTED;
}
