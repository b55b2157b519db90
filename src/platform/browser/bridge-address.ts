// Where the page finds the local socket bridge: its own server hands out the bridge's address and
// this run's token at /bridge.json. A restarted `npm start` opens its bridge on another port with
// another token, so the page asks again when the bridge it knew can no longer be reached.

import type { BridgeAddress } from './websocket-socket-facility.ts';

export const BRIDGE_ENDPOINT = '/bridge.json';

/**
 * One look-up is given up after this long: a server that neither answers nor refuses must not
 * hold a connect up, which the link itself gives up on after 3.9 s.
 */
export const BRIDGE_LOOKUP_MS = 1500;

/** Where no bridge is known: a connect then fails as one to a bridge that is not there. */
export const NO_BRIDGE: BridgeAddress = Object.freeze({ url: 'ws://127.0.0.1:9/', token: '' });

function isBridgeAddress(value: unknown): value is BridgeAddress {
  const { url, token } = (value ?? {}) as Partial<Record<keyof BridgeAddress, unknown>>;
  return typeof value === 'object' && typeof url === 'string' && typeof token === 'string';
}

/**
 * The bridge's address as the page's server gives it now, or undefined when the server does not
 * answer within `ms`, answers with an error, or with anything but an address and a token.
 */
export async function lookUpBridge(
  fetchImpl: typeof fetch = globalThis.fetch,
  ms: number = BRIDGE_LOOKUP_MS,
): Promise<BridgeAddress | undefined> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race bounds the body's reading too, whatever the fetch does with the abort.
  const expired = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(undefined);
    }, ms);
  });
  const read = async (): Promise<BridgeAddress | undefined> => {
    const response = await fetchImpl(BRIDGE_ENDPOINT, { cache: 'no-store', signal: abort.signal });
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    return isBridgeAddress(body) ? { url: body.url, token: body.token } : undefined;
  };
  try {
    return await Promise.race([read().catch(() => undefined), expired]);
  } finally {
    clearTimeout(timer);
  }
}
