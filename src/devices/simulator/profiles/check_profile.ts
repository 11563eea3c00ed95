/*
 * Turns the decoded JSON of a phone profile into a typed, checked object, or refuses it with a
 * list of what is wrong. The checks share one array of problems: each helper adds its findings and
 * goes on where it can, so one run reports mistakes from several sections together. A helper that
 * cannot build its part adds a problem and returns null. The device data and the screen are
 * checked first because the safe area and user agent checks compare against them. The profile is
 * returned only when the array is still empty at the end; otherwise one error carries all its
 * entries.
 */
import type { AndroidDeviceInfo } from '../../../platform/device_info_reader.ts';
import type { EdgeInsets } from '../../../platform/toolkit/host.ts';
import { recordedJson } from '../../recorded_json.ts';

/** What a profile file holds once it has been checked. */
export interface CheckedProfile {
  readonly description: string;
  /**
   * The nested form of the profile's flat "deviceInfo" object: the value at "version.sdkInt", for
   * instance, ends up at android.version.sdkInt.
   */
  readonly android: AndroidDeviceInfo;
  /**
   * Width and height are logical pixels, above 0 and at most 10000; the ratio is above 0 and at
   * most 10.
   */
  readonly screen: { readonly width: number; readonly height: number; readonly devicePixelRatio: number };
  /**
   * Logical pixels, 0 or more on each side; opposite sides together stay below the screen's height
   * or width.
   */
  readonly safeArea: EdgeInsets;
  readonly userAgentPlatform: string;
}

/**
 * These texts are also the wording of the error messages. A new kind needs its case in hasKind,
 * and article() chooses its grammar by how the text begins.
 */
type Kind =
  'text' | 'text or null' | 'whole number' | 'whole number or null' | 'list of texts' | 'true or false';

/** The device map's 26 keys, in the map's order, with the type each value must have. */
export const deviceInfoKeys: ReadonlyArray<readonly [string, Kind]> = [
  ['version.securityPatch', 'text or null'],
  ['version.sdkInt', 'whole number'],
  ['version.release', 'text'],
  ['version.previewSdkInt', 'whole number or null'],
  ['version.incremental', 'text'],
  ['version.codename', 'text'],
  ['version.baseOS', 'text or null'],
  ['board', 'text'],
  ['bootloader', 'text'],
  ['brand', 'text'],
  ['device', 'text'],
  ['display', 'text'],
  ['fingerprint', 'text'],
  ['hardware', 'text'],
  ['host', 'text'],
  ['id', 'text'],
  ['manufacturer', 'text'],
  ['model', 'text'],
  ['product', 'text'],
  ['supported32BitAbis', 'list of texts'],
  ['supported64BitAbis', 'list of texts'],
  ['supportedAbis', 'list of texts'],
  ['tags', 'text'],
  ['type', 'text'],
  ['isPhysicalDevice', 'true or false'],
  ['systemFeatures', 'list of texts'],
];

/**
 * Being listed here only keeps a field from being refused as unknown; its value still needs a
 * check of its own in checkProfile.
 */
const topLevelFields = ['description', 'deviceInfo', 'screen', 'safeArea', 'userAgentPlatform'] as const;

/**
 * The API levels of released Android versions, as `version.release` names them. A released build
 * (codename "REL") of one of these must report its own level; Android 12L kept the release "12".
 */
const apiLevels: Readonly<Record<string, readonly number[]>> = {
  '8.0.0': [26],
  '8.1.0': [27],
  '9': [28],
  '10': [29],
  '11': [30],
  '12': [31, 32],
  '13': [33],
  '14': [34],
  '15': [35],
  '16': [36],
};

/** A profile that cannot be used; `problems` names each field that is wrong and what it should be. */
export class ProfileError extends Error {
  override name = 'ProfileError';

  /**
   * A single problem stays on the line of the source; several go below a count, one indented line
   * each.
   */
  constructor(
    readonly source: string,
    readonly problems: readonly string[],
  ) {
    super(
      problems.length === 1
        ? `${source}: ${problems[0]}`
        : `${source}: ${problems.length} problems:\n${problems.map((problem) => `  ${problem}`).join('\n')}`,
    );
  }
}

/** Checks the decoded JSON of a profile file, and names every field that is missing or wrong. */
export function checkProfile(json: unknown, source: string): CheckedProfile {
  const problems: string[] = [];
  // Nothing below can be read from a value that is no object, so this one problem is thrown at
  // once instead of being gathered.
  if (!isObject(json)) throw new ProfileError(source, [`expected a JSON object, got ${shown(json)}`]);
  // A misspelt field gives two problems: "descripton" is reported here as unknown, and
  // "description" below as missing ("got nothing").
  for (const key of Object.keys(json)) {
    if (!(topLevelFields as readonly string[]).includes(key)) {
      problems.push(`"${key}" is not a field of a profile (its fields: ${topLevelFields.join(', ')})`);
    }
  }
  const description = json.description;
  if (typeof description !== 'string' || description.trim() === '') {
    problems.push(`description: expected a text saying what phone this is, got ${shown(description)}`);
  }
  const android = checkDeviceInfo(json.deviceInfo, problems);
  const screen = checkScreen(json.screen, problems);
  const safeArea = checkSafeArea(json.safeArea, screen, problems);
  const userAgentPlatform = checkUserAgentPlatform(json.userAgentPlatform, android, problems);
  // This must come before the object is built: every null from a helper comes with at least one
  // problem, so past this line the non-null assertions hold.
  if (problems.length > 0) throw new ProfileError(source, problems);
  return {
    description: description as string,
    android: android!,
    screen: screen!,
    safeArea: safeArea!,
    userAgentPlatform: userAgentPlatform!,
  };
}

function checkDeviceInfo(value: unknown, problems: string[]): AndroidDeviceInfo | null {
  if (!isObject(value)) {
    problems.push(`deviceInfo: expected an object with the device map's 26 keys, got ${shown(value)}`);
    return null;
  }
  // The array may already hold problems of other sections; comparing with this length tells
  // whether this section added any.
  const before = problems.length;
  const known = new Set(deviceInfoKeys.map(([key]) => key));
  for (const key of Object.keys(value)) {
    if (!known.has(key))
      problems.push(`deviceInfo["${key}"]: not a key of the device map${nearest(key, known)}`);
  }
  for (const [key, kind] of deviceInfoKeys) {
    if (!(key in value)) {
      problems.push(`deviceInfo["${key}"] is missing (expected ${article(kind)})`);
    } else if (!hasKind(value[key], kind)) {
      problems.push(`deviceInfo["${key}"]: expected ${article(kind)}, got ${shown(value[key])}`);
    }
  }
  // The reads below cast without checking, so they must not run unless every key is there with its
  // right kind. An unknown key alone also ends here.
  if (problems.length > before) return null;
  // The cast to never lets one reader fill fields of any type; the real guarantee is the hasKind
  // check above.
  const field = (key: string) => value[key] as never;
  // Copies the array, so that the result does not share it with the decoded JSON.
  const list = (key: string) => [...(value[key] as string[])];
  const release = field('version.release') as string;
  const sdkInt = field('version.sdkInt') as number;
  // The kind "whole number" lets 0 and negative numbers through, so the lower bound is set here.
  // This problem and the next do not make the result null; checkProfile still throws because the
  // array is not empty.
  if (sdkInt < 1)
    problems.push(`deviceInfo["version.sdkInt"]: expected an API level of 1 or more, got ${sdkInt}`);
  const levels = apiLevels[release];
  // Release "12" with codename "REL" and level 33 is refused with "Android 12 is API level 31 or
  // 32, not 33". Another codename, or a release absent from the table such as "7.0", is not
  // compared.
  if (field('version.codename') === 'REL' && levels !== undefined && !levels.includes(sdkInt)) {
    problems.push(
      `deviceInfo["version.sdkInt"]: Android ${release} is API level ${levels.join(' or ')}, not ${sdkInt}`,
    );
  }
  return {
    version: {
      securityPatch: field('version.securityPatch'),
      sdkInt,
      release,
      previewSdkInt: field('version.previewSdkInt'),
      incremental: field('version.incremental'),
      codename: field('version.codename'),
      baseOS: field('version.baseOS'),
    },
    board: field('board'),
    bootloader: field('bootloader'),
    brand: field('brand'),
    device: field('device'),
    display: field('display'),
    fingerprint: field('fingerprint'),
    hardware: field('hardware'),
    host: field('host'),
    id: field('id'),
    manufacturer: field('manufacturer'),
    model: field('model'),
    product: field('product'),
    supported32BitAbis: list('supported32BitAbis'),
    supported64BitAbis: list('supported64BitAbis'),
    supportedAbis: list('supportedAbis'),
    tags: field('tags'),
    type: field('type'),
    isPhysicalDevice: field('isPhysicalDevice'),
    systemFeatures: list('systemFeatures'),
  };
}

function checkScreen(value: unknown, problems: string[]): CheckedProfile['screen'] | null {
  if (!isObject(value)) {
    problems.push(
      `screen: expected {"width", "height", "devicePixelRatio"} (logical pixels and physical pixels per logical one), got ${shown(value)}`,
    );
    return null;
  }
  const before = problems.length;
  unknownFields('screen', value, ['width', 'height', 'devicePixelRatio'], problems);
  const width = positive('screen.width', value.width, 10_000, 'logical pixels', problems);
  const height = positive('screen.height', value.height, 10_000, 'logical pixels', problems);
  const devicePixelRatio = positive(
    'screen.devicePixelRatio',
    value.devicePixelRatio,
    10,
    'physical pixels per logical pixel',
    problems,
  );
  // A refused value comes back from positive() as 0; returning null here keeps that 0 from being
  // used as a size.
  return problems.length > before ? null : { width, height, devicePixelRatio };
}

function checkSafeArea(
  value: unknown,
  screen: CheckedProfile['screen'] | null,
  problems: string[],
): EdgeInsets | null {
  const sides = ['top', 'right', 'bottom', 'left'] as const;
  if (!isObject(value)) {
    problems.push(
      `safeArea: expected {"top", "right", "bottom", "left"} (the system bars' insets in logical pixels), got ${shown(value)}`,
    );
    return null;
  }
  const before = problems.length;
  unknownFields('safeArea', value, sides, problems);
  const inset = (side: (typeof sides)[number]): number => {
    const given = value[side];
    // The finite test matters because there is no upper limit here: JSON.parse reads 1e999 as
    // Infinity, which is also 0 or more.
    if (typeof given === 'number' && Number.isFinite(given) && given >= 0) return given;
    problems.push(`safeArea.${side}: expected a number of logical pixels, 0 or more, got ${shown(given)}`);
    return 0;
  };
  const insets = { top: inset('top'), right: inset('right'), bottom: inset('bottom'), left: inset('left') };
  if (problems.length > before) return null;
  // Equality is refused too: insets of 400 and 400 on a height of 800 leave 0 pixels. Without a
  // valid screen the comparison is skipped, so a screen mistake causes no second message here.
  if (screen !== null && insets.top + insets.bottom >= screen.height) {
    problems.push(
      `safeArea: top and bottom (${insets.top} + ${insets.bottom}) leave nothing of the screen's height ${screen.height}`,
    );
  }
  if (screen !== null && insets.left + insets.right >= screen.width) {
    problems.push(
      `safeArea: left and right (${insets.left} + ${insets.right}) leave nothing of the screen's width ${screen.width}`,
    );
  }
  return insets;
}

function checkUserAgentPlatform(
  value: unknown,
  android: AndroidDeviceInfo | null,
  problems: string[],
): string | null {
  const example = 'e.g. "Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv"';
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(
      `userAgentPlatform: expected the user agent's platform part, ${example}, got ${shown(value)}`,
    );
    return null;
  }
  // The text stands between the parentheses of "Mozilla/5.0 (...)", and goes out as a header.
  if ([...value].some((character) => character < ' ' || character > '~' || '()'.includes(character))) {
    problems.push(
      `userAgentPlatform: only printable ASCII without parentheses may stand in a user agent, got ${shown(value)}`,
    );
    return null;
  }
  const release = android?.version.release;
  // The semicolon is part of the match, so release "12" is not satisfied by "Android 12L;". The
  // comparison is skipped when the device data was refused or the codename is not "REL".
  if (android !== null && android.version.codename === 'REL' && !value.includes(`Android ${release};`)) {
    problems.push(
      `userAgentPlatform: an Android ${release} web view says "Android ${release};" here, got ${shown(value)}`,
    );
  }
  // Returned as given, outer spaces included; the trim above only detects a blank text.
  return value;
}

/**
 * Returns the value if it lies above 0 and up to the limit, the limit included. Otherwise it
 * records a problem and returns 0, so callers must look at the problems before using the result.
 */
function positive(field: string, value: unknown, limit: number, unit: string, problems: string[]): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= limit) return value;
  problems.push(`${field}: expected a number above 0 and at most ${limit} (${unit}), got ${shown(value)}`);
  return 0;
}

function unknownFields(
  where: string,
  value: Record<string, unknown>,
  known: readonly string[],
  problems: string[],
): void {
  for (const key of Object.keys(value)) {
    if (!known.includes(key))
      problems.push(`${where}.${key}: not a field of ${where} (its fields: ${known.join(', ')})`);
  }
}

/**
 * Nothing is converted: the text "34" is no whole number. An empty text and an empty list both
 * pass.
 */
function hasKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text or null':
      return value === null || typeof value === 'string';
    case 'whole number':
      return Number.isSafeInteger(value);
    case 'whole number or null':
      return value === null || Number.isSafeInteger(value);
    case 'list of texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'true or false':
      return typeof value === 'boolean';
  }
}

function article(kind: Kind): string {
  return kind.startsWith('list') || kind.startsWith('true') ? kind : `a ${kind}`;
}

/** A key one letter or case away from a known one is most likely a typo of it. */
function nearest(key: string, known: ReadonlySet<string>): string {
  // Candidates are tried in the device map's order and the first match wins, even if a later one
  // is closer. "Board" matches "board" by case alone; "baord" matches it with a distance of 2,
  // since a swap of two letters counts as two substitutions.
  const folded = key.toLowerCase();
  for (const candidate of known) {
    if (candidate.toLowerCase() === folded || distance(candidate, key) <= 2)
      return ` (did you mean "${candidate}"?)`;
  }
  return '';
}

/**
 * Edit distance (Levenshtein): the fewest single-character insertions, deletions and substitutions
 * that turn one text into the other. Only the previous row of the table is kept.
 */
function distance(a: string, b: string): number {
  // Row for an empty a: reaching the first j characters of b takes j insertions, so a b of two
  // letters starts with [0, 1, 2].
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      // The three choices in order: drop a character of a, insert one of b, or pair the two, which
      // costs nothing when they are equal.
      row[j] = Math.min(
        previous[j]! + 1,
        row[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length]!;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof gives "object" for null and arrays as well, so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  // A profile is the user's own file: its values may nest deeper than JSON.stringify goes.
  const text = recordedJson(value);
  // Long values are cut to 57 characters plus "...", 60 in all; a text of exactly 60 stays whole.
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}
