/**
 * Addresses from outside (catalogue records, server replies, ad creatives) reach a frame, a player,
 * an image or a new tab only through these checks: anything but http: and https: could run script
 * in the app's origin (javascript:), smuggle a document in (data:, blob:) or read the device (file:).
 */

/** The normalised address when `url` is an http: or https: address, else undefined. */
export function toWebAddress(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

export function isWebAddress(url: unknown): url is string {
  return toWebAddress(url) !== undefined;
}

/** The refusal every port gives for an address it will not open; its message is shown to users. */
export function refusedAddressError(): Error {
  return new Error('This address cannot be opened: only web addresses (http or https) are allowed.');
}
