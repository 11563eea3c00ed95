/**
 * Whether `url` belongs to the origin of `reference`: same scheme, host and port, a missing port
 * standing for the scheme's default and scheme and host compared without regard to case (the URL
 * parser normalises all three). Text that does not read as a URL, and opaque origins ("null",
 * about:blank, data:), belong to no origin.
 */
export function isSameOrigin(url: string, reference: string): boolean {
  if (!URL.canParse(url) || !URL.canParse(reference)) return false;
  const origin = new URL(url).origin;
  return origin !== 'null' && origin === new URL(reference).origin;
}
