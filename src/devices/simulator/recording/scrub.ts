/** A value the app holds that must not leave the phone in a recording, and what stands for it. */
export interface Secret {
  readonly value: string;
  readonly placeholder: string;
}

/**
 * Replaces every secret in a record's JSON text, as it stands and percent-encoded (as a page would put
 * it into a URL). The longest first, so that a secret inside another is not half replaced.
 */
export function scrubbed(text: string, secrets: readonly Secret[]): string {
  let result = text;
  const sorted = [...secrets]
    .filter((each) => each.value.length >= 8)
    .sort((a, b) => b.value.length - a.value.length);
  for (const { value, placeholder } of sorted) {
    for (const form of new Set([value, encodeURIComponent(value), JSON.stringify(value).slice(1, -1)])) {
      result = result.split(form).join(placeholder);
    }
  }
  return result;
}
