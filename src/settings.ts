// Build settings, read when the app is built. No secrets belong here.

/** The maker's update web service; the type refuses a plain-http host when the app is type-checked. */
const UPDATE_HOST = 'https://atualiza.quorvia.com.br' satisfies `https://${string}`;

/**
 * The address itself when it is an https origin: scheme, host and optional port, in lower case, with
 * no path, query, user or trailing slash, so that the paths joined to it give exact addresses.
 * Throws otherwise: the app never talks to its update host without TLS.
 */
export function httpsOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not an address: "${address}"`);
  }
  if (url.protocol !== 'https:') throw new Error(`not an https address: "${address}"`);
  if (url.origin !== address) throw new Error(`not an https origin alone: "${address}"`);
  return address;
}

/** Whether the address is a well-formed https address: the app fetches nothing else. */
export function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

export const settings = {
  /** The app's package identifier on Android. */
  packageId: 'br.com.quorvia.mobile',
  /** Scheme and host of the maker's update web service. */
  updateHost: httpsOrigin(UPDATE_HOST),
} as const;
