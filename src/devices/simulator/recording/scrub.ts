/** A value the app holds that must not leave the phone in a recording, and what stands for it. */
export interface Secret {
  readonly value: string;
  readonly placeholder: string;
}

interface Form {
  readonly form: string;
  readonly placeholder: string;
}

/**
 * Replaces every secret in a record's JSON text, as it stands, percent-encoded (as a page would put
 * it into a URL) and JSON-escaped. The longest first, so that a secret inside another is not half
 * replaced.
 */
export function scrubbed(text: string, secrets: readonly Secret[]): string {
  let result = text;
  for (const { form, placeholder } of formsOf(secrets)) {
    if (result.includes(form)) result = result.split(form).join(placeholder);
  }
  return result;
}

let cached: { readonly secrets: readonly Secret[]; readonly forms: readonly Form[] } | null = null;

/** The texts to replace; the secrets seldom change, so their forms are worked out once. */
function formsOf(secrets: readonly Secret[]): readonly Form[] {
  if (
    cached !== null &&
    cached.secrets.length === secrets.length &&
    cached.secrets.every(
      (secret, index) =>
        secret.value === secrets[index]!.value && secret.placeholder === secrets[index]!.placeholder,
    )
  ) {
    return cached.forms;
  }
  const sorted = [...secrets]
    .filter((each) => each.value.length >= 8)
    .sort((a, b) => b.value.length - a.value.length);
  const forms = sorted.flatMap(({ value, placeholder }) =>
    [...new Set([value, encodeURIComponent(value), JSON.stringify(value).slice(1, -1)])].map((form) => ({
      form,
      placeholder,
    })),
  );
  cached = { secrets: secrets.map((secret) => ({ ...secret })), forms };
  return forms;
}
