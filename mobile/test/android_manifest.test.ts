/*
 * Checks the app's Android manifest as source text: its permissions against those in notifee's
 * prebuilt archive, and its notification icon against the name the app's own code computes. Tags
 * and attributes are picked out with regular expressions, not an XML parser, so the helpers depend
 * on how the manifests are written.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { iconResourceName } from '../src/notifications/notifee_records.ts';
import { zipEntry } from './support/zip_entry.ts';

const mobile = join(__dirname, '..');
const main = join(mobile, 'android/app/src/main');
const appManifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');

/**
 * Takes the first double-quoted match, or null when there is none. The name is not anchored, so
 * the prefix matters: plain `name` would also match inside `android:name`.
 */
const attribute = (element: string, name: string) =>
  new RegExp(`${name}="([^"]*)"`).exec(element)?.[1] ?? null;
/**
 * `[^>]*` crosses line breaks, so a tag spread over several lines is one match. A hyphen ends a
 * word, so `uses-permission` also finds tags such as `uses-permission-sdk-23`.
 */
const elements = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'g'))].map(([e]) => e);

/** The permissions a manifest asks for, and those it removes from what its libraries ask for. */
function permissions(xml: string): { asked: string[]; removed: string[] } {
  const all = elements(xml, 'uses-permission');
  // An element without `tools:node` yields null, which is not 'remove', so it counts as asked for.
  const named = (removed: boolean) =>
    all
      .filter((element) => (attribute(element, 'tools:node') === 'remove') === removed)
      .map((element) => attribute(element, 'android:name')!);
  return { asked: named(false), removed: named(true) };
}

/** notifee's Android library ships as a prebuilt archive; its manifest joins the app's at build. */
function notifeeManifest(): string {
  const libraries = join(mobile, 'node_modules/@notifee/react-native/android/libs');
  const archives = readdirSync(libraries, { recursive: true, encoding: 'utf8' }).filter((path) =>
    path.endsWith('.aar'),
  );
  // With two archives, which manifest is read would depend on directory order.
  expect(archives).toHaveLength(1);
  return zipEntry(join(libraries, archives[0]!), 'AndroidManifest.xml').toString('utf8');
}

/** What notifee asks for that the app keeps, and why. */
const keptFromNotifee: Record<string, string> = {
  'android.permission.POST_NOTIFICATIONS': "the app's own, asked for at start",
  'android.permission.INTERNET': 'the web view and FCM',
  'android.permission.ACCESS_NETWORK_STATE': 'FCM asks for it too',
  'android.permission.WAKE_LOCK': 'FCM asks for it too',
  'android.permission.VIBRATE': "the app's channel vibrates",
  'android.permission.FOREGROUND_SERVICE': "notifee's foreground service, declared by the library",
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS':
    'closes the shade on an action tap (Android 11 and older)',
};

describe("the app's Android manifest", () => {
  test('every permission the notification library asks for is kept for a reason or removed', () => {
    const { asked: fromNotifee } = permissions(notifeeManifest());
    const { removed } = permissions(appManifest);
    // What remains is neither kept nor removed, so a permission that a library update adds fails
    // here by name.
    expect(fromNotifee.filter((name) => !(name in keptFromNotifee) && !removed.includes(name))).toEqual([]);
    // The exact list, in the alphabetical order `sort` gives, also fails when a removal is added
    // or dropped.
    expect(removed.sort()).toEqual([
      'android.permission.ACCESS_NOTIFICATION_POLICY',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
  });

  // Reads the app's manifest only. If notifee asked for this permission, the test above would
  // fail, as it is in neither list.
  test('a store build asks for no full-screen intent', () => {
    expect(permissions(appManifest).asked).not.toContain('android.permission.USE_FULL_SCREEN_INTENT');
  });

  test("FCM's own notifications and the app's have the same monochrome small icon", () => {
    const meta = elements(appManifest, 'meta-data').find(
      (element) =>
        attribute(element, 'android:name') === 'com.google.firebase.messaging.default_notification_icon',
    );
    // Without the meta-data element this is null, and the next expectation fails before `icon!` is
    // used.
    const icon = attribute(meta ?? '', 'android:resource');
    expect(icon).toBe(`@drawable/${iconResourceName('@mipmap/launcher_icon')}`);
    // A vector drawable: Android draws a small icon from its alpha alone.
    const drawable = readFileSync(
      join(main, 'res/drawable', `${icon!.slice('@drawable/'.length)}.xml`),
      'utf8',
    );
    expect(drawable).toContain('<vector');
  });
});
