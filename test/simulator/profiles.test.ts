/*
 * Checks the phone profiles in three ways: the built-in ones as the app and its page see them, a
 * profile read from a user's file, and the messages for faulty ones. Expected values for the
 * built-in phones are read straight from their JSON files, past the code under test. Faulty
 * profiles are made by altering the Pixel 8's valid one, so the problems reported stem from the
 * alteration alone.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SimDevice } from '../../src/devices/sim/index.ts';
import { checkProfile } from '../../src/devices/simulator/profiles/check_profile.ts';
import {
  builtInProfileNames,
  findProfile,
  readProfileFile,
} from '../../src/devices/simulator/profiles/phone_profile.ts';
import { vitestAppImage } from '../support/app_image.ts';

const home = 'https://www.lumo.example/';

function profileJson(name: string): Record<string, unknown> {
  // Resolved from this module's own URL, so the directory the tests are started in does not
  // matter.
  const file = new URL(`../../src/devices/simulator/profiles/${name}.json`, import.meta.url);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

type Json = Record<string, unknown>;

/** The Pixel 8's profile with `change` applied to a copy of it. */
function changed(
  change: (profile: Json & { deviceInfo: Json; screen: Json; safeArea: Json }) => void,
): unknown {
  const profile = structuredClone(profileJson('pixel-8')) as Json & {
    deviceInfo: Json;
    screen: Json;
    safeArea: Json;
  };
  // The callback alters the copy in place and its return value is ignored, so a short arrow
  // function around Object.assign or an assignment will do.
  change(profile);
  return profile;
}

describe('the built-in profiles', () => {
  it('are a small and a large phone, a tablet, three makers and four Android versions, the Pixel 8 first', () => {
    const profiles = builtInProfileNames().map((name) => findProfile(name));
    expect(profiles[0]!.name).toBe('pixel-8');
    // Widths are in logical pixels. The bounds ask for at least one phone of 360 or less and one
    // device of 800 or more.
    const widths = profiles.map((profile) => profile.screen.width);
    expect(Math.min(...widths)).toBeLessThanOrEqual(360);
    expect(Math.max(...widths)).toBeGreaterThanOrEqual(800);
    // Lower case makes spellings such as "Samsung" and "samsung" count as one maker.
    expect(new Set(profiles.map((profile) => profile.android.manufacturer.toLowerCase())).size).toBe(3);
    expect(new Set(profiles.map((profile) => profile.android.version.release))).toEqual(
      new Set(['12', '13', '14', '15']),
    );
  });

  // The names are asked for when tests are collected, so a new built-in profile is tested without
  // a change here. Its JSON file must bear the profile's name, because profileJson finds it that
  // way.
  describe.each(builtInProfileNames())('%s', (name) => {
    it('is the phone the app and its page see: device map, app information, web view area', async () => {
      const json = profileJson(name) as {
        deviceInfo: Json;
        screen: { width: number; height: number };
        safeArea: { top: number; right: number; bottom: number; left: number };
      };
      // The app image carries the device_info module as a companion, which lets the test call it
      // inside the launched app's process.
      const device = new SimDevice({
        app: vitestAppImage(undefined, {
          with: { deviceInfo: () => import('../../src/utils/device_info.ts') },
        }),
        profile: { device: name },
      });
      // The home page has to be served before the launch, as the app loads it on starting.
      device.web.serve(home, {});
      await device.launch();
      await device.runUntilIdle();

      const { DeviceInfoUtil } =
        device.process!.companion<typeof import('../../src/utils/device_info.ts')>('deviceInfo');
      // Both sides are lists of entries, so the order of the keys is compared as well as their
      // values.
      expect([...(await DeviceInfoUtil.deviceInfo())]).toEqual(Object.entries(json.deviceInfo));
      const view = device.webView!;
      const appInfo = (await view.page.callHandler('appInfo')) as Record<string, unknown>;
      expect(Object.entries(appInfo)).toEqual([
        ['brand', json.deviceInfo.brand],
        ['model', json.deviceInfo.model],
        ['height', json.screen.height],
        ['width', json.screen.width],
        ['deviceVersion', json.deviceInfo['version.release']],
        ['appVersion', '1.0.0'],
      ]);
      const { top, right, bottom, left } = json.safeArea;
      // The web view gets what the insets leave. On a screen 780 high, insets of 30 at the top and
      // 18 at the bottom would give it a top of 30 and a height of 732.
      expect(view.rect).toEqual({
        left,
        top,
        width: json.screen.width - left - right,
        height: json.screen.height - top - bottom,
      });
    });
  });
});

// A profile kept in state shared by the whole process would be overwritten by the last phone
// created, and all three would then report the same model.
it('gives each of several phones launched at once in one Node process its own profile', async () => {
  const phones = ['galaxy-s23', 'pixel-9-pro-xl', 'redmi-note-11'].map((name) => {
    const device = new SimDevice({ app: vitestAppImage(), profile: { device: name } });
    device.web.serve(home, {});
    return device;
  });
  // Launched together and not in turn, so that their starts can overlap.
  await Promise.all(phones.map((device) => device.launch()));
  await Promise.all(phones.map((device) => device.runUntilIdle()));
  const models = await Promise.all(
    phones.map(
      async (device) => ((await device.webView!.page.callHandler('appInfo')) as { model: string }).model,
    ),
  );
  // Promise.all keeps the order of its input, so each model stands in the place of its profile's
  // name above.
  expect(models).toEqual(['SM-S911B', 'Pixel 9 Pro XL', '2201117TG']);
});

describe("a profile of one's own", () => {
  it('is read from its path, relative to where the command was typed, and named after its file', () => {
    const directory = mkdtempSync(join(tmpdir(), 'lumo-profile-'));
    writeFileSync(
      join(directory, 'my-phone.json'),
      JSON.stringify(changed((profile) => Object.assign(profile.screen, { width: 320 }))),
    );
    // The leading "./" makes this a path, resolved against the directory given. The name is the
    // file's name without ".json".
    const profile = findProfile('./my-phone.json', directory);
    expect(profile).toMatchObject({ name: 'my-phone', file: join(directory, 'my-phone.json') });
    expect(profile.screen.width).toBe(320);
    const device = new SimDevice({
      app: vitestAppImage(),
      profile: { device: profile, screen: { height: 600 } },
    });
    // The two sources are merged field by field: the height of 600 comes from the option, while
    // the width of 320 still comes from the file.
    expect(device.profile).toMatchObject({
      phone: { name: 'my-phone', file: profile.file },
      screen: { width: 320, height: 600 },
    });
  });

  // The two rows fail differently because "./nowhere.json" is looked up as a file and "pixel-7" as
  // a built-in name. Only the second message lists the names that exist.
  it.each([
    ['a missing file', './nowhere.json', './nowhere.json: no such file'],
    [
      'an unknown built-in name',
      'pixel-7',
      'pixel-7: no built-in profile has this name (built in: pixel-8, ',
    ],
  ])('refuses %s', (_case, given, message) => {
    expect(() => findProfile(given, tmpdir())).toThrow(message);
  });

  it('refuses a file that is not JSON, saying so', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lumo-profile-')), 'broken.json');
    writeFileSync(file, '{"description": "half');
    // The second argument is the name to use in messages. The error must begin with it and not
    // with the long temporary path.
    expect(() => readProfileFile(file, 'broken.json')).toThrow(/^broken\.json: not JSON: /);
  });

  // The last column is the complete list of problems for its row, so a check that stopped at the
  // first one would fail the rows with several.
  it.each<[string, unknown, string[]]>([
    ['not an object', [], ['expected a JSON object, got []']],
    [
      'a field that profiles do not have',
      changed((profile) => {
        profile.colour = 'black';
      }),
      [
        '"colour" is not a field of a profile (its fields: description, deviceInfo, screen, safeArea, userAgentPlatform)',
      ],
    ],
    [
      'a missing device map key, a typo of one and values of the wrong type',
      changed((profile) => {
        // Removing "board" and adding "bord" makes two problems: the unknown key, with a
        // suggestion, and the missing one. The values below are not converted, so the text "34"
        // does not pass for the number 34.
        delete profile.deviceInfo.board;
        profile.deviceInfo.bord = 'shiba';
        profile.deviceInfo['version.sdkInt'] = '34';
        profile.deviceInfo.supportedAbis = 'arm64-v8a';
        profile.deviceInfo.isPhysicalDevice = 1;
      }),
      [
        'deviceInfo["bord"]: not a key of the device map (did you mean "board"?)',
        'deviceInfo["version.sdkInt"]: expected a whole number, got "34"',
        'deviceInfo["board"] is missing (expected a text)',
        'deviceInfo["supportedAbis"]: expected list of texts, got "arm64-v8a"',
        'deviceInfo["isPhysicalDevice"]: expected true or false, got 1',
      ],
    ],
    [
      "an API level that is not its Android version's",
      changed((profile) => {
        // The release stays 14, so the level is of the right type and wrong only in relation to
        // it.
        profile.deviceInfo['version.sdkInt'] = 33;
      }),
      ['deviceInfo["version.sdkInt"]: Android 14 is API level 34, not 33'],
    ],
    [
      'a screen without width and with a field it does not have',
      changed((profile) => {
        // The insets add up to 1000, more than the height of 915, yet the expected list does not
        // mention them: with the screen itself faulty, they are not measured against it.
        profile.screen = { width: 0, devicePixelRatio: 2.625, height: 915, depth: 1 };
        profile.safeArea = { top: 500, right: 0, bottom: 500, left: 0 };
      }),
      [
        'screen.depth: not a field of screen (its fields: width, height, devicePixelRatio)',
        'screen.width: expected a number above 0 and at most 10000 (logical pixels), got 0',
      ],
    ],
    [
      'a negative inset',
      changed((profile) => {
        // Here too the sum of 1000 goes unreported, because one inset is already invalid by
        // itself.
        profile.safeArea = { top: 500, right: 0, bottom: 500, left: -1 };
      }),
      ['safeArea.left: expected a number of logical pixels, 0 or more, got -1'],
    ],
    [
      'top and bottom insets over the height',
      changed((profile) => {
        // Now each inset is valid alone, so the sum is checked: 500 + 500 leaves nothing of 915.
        profile.safeArea = { top: 500, right: 0, bottom: 500, left: 0 };
      }),
      ["safeArea: top and bottom (500 + 500) leave nothing of the screen's height 915"],
    ],
    [
      'an empty description and a user agent part that would break the header',
      changed((profile) => {
        // In a user agent this part stands between parentheses, so one inside it would end the
        // group early.
        profile.userAgentPlatform = 'Linux; Android 14; Pixel (8)';
        profile.description = '';
      }),
      [
        'description: expected a text saying what phone this is, got ""',
        'userAgentPlatform: only printable ASCII without parentheses may stand in a user agent, got "Linux; Android 14; Pixel (8)"',
      ],
    ],
    [
      'a user agent of another Android version',
      changed((profile) => {
        profile.userAgentPlatform = 'Linux; Android 13; Pixel 8; wv';
      }),
      [
        'userAgentPlatform: an Android 14 web view says "Android 14;" here, got "Linux; Android 13; Pixel 8; wv"',
      ],
    ],
    [
      'a value nested 20,000 levels deep',
      changed((profile) => {
        // The message must quote only the start of such a value, 57 brackets and "...", which
        // makes 60 characters. Writing it out by recursion could overflow the stack before any
        // problem was reported.
        let deep: unknown = 'Pixel 8';
        for (let level = 0; level < 20_000; level++) deep = [deep];
        profile.description = deep;
      }),
      [`description: expected a text saying what phone this is, got ${'['.repeat(57)}...`],
    ],
  ])('names every problem of %s', (_case, json, problems) => {
    // Stays undefined if checkProfile throws nothing, and the first expectation then fails.
    let caught: unknown;
    try {
      checkProfile(json, 'my-phone.json');
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ name: 'ProfileError', source: 'my-phone.json' });
    // Sorting both sides leaves the order of the problems open. The spread makes copies, so
    // neither the error's list nor the table's is reordered.
    expect([...(caught as { problems: string[] }).problems].sort()).toEqual([...problems].sort());
    // With five problems the text sought is "my-phone.json: 5 problems:" followed by an indented
    // line. With a single one it is just the file name and colon, without a count.
    expect((caught as Error).message).toContain(
      `my-phone.json: ${problems.length > 1 ? `${problems.length} problems:\n  ` : ''}`,
    );
  });

  it("accepts a prerelease build whose API level and user agent are not yet a release's", () => {
    // The user agent is left as the Pixel 8's, which names Android 14. Rows above refuse such a
    // mismatch for a numbered release, but "Baklava" has no number to hold the API level or the
    // user agent against.
    const json = changed((profile) => {
      Object.assign(profile.deviceInfo, {
        'version.codename': 'Baklava',
        'version.release': 'Baklava',
        'version.sdkInt': 35,
      });
    });
    expect(checkProfile(json, 'preview.json').android.version).toMatchObject({
      release: 'Baklava',
      sdkInt: 35,
    });
  });
});
