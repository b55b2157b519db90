// One HTTPS GET for the Node adapters: TLS with the usual certificate checks, an optional
// certificate authority of the caller's own, and a deadline over the whole exchange.

import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';

export interface NodeHttpsOptions {
  /** When given, the only certificate authority trusted, in PEM (a test's own); otherwise Node's usual roots. */
  ca?: string;
  /** The deadline for the whole exchange, body included. */
  timeoutMs?: number;
}

/**
 * Sends the GET and lets `consume` read the answer. Settles once `consume` has, or when no answer
 * came; at the deadline the exchange is cut, which makes `consume` fail. Only https addresses.
 */
export function httpsGet<T>(
  url: string,
  headers: Record<string, string>,
  options: NodeHttpsOptions & { timeoutMs: number },
  consume: (response: IncomingMessage) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    if (target.protocol !== 'https:') {
      reject(new Error(`not an https address: ${url}`));
      return;
    }
    let response: IncomingMessage | undefined;
    const req = request(target, { method: 'GET', headers, ca: options.ca, agent: false }, (res) => {
      response = res;
      consume(res).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
    const timer = setTimeout(() => {
      const error = new Error(`no whole answer from ${target.host} within ${options.timeoutMs} ms`);
      req.destroy(error);
    }, options.timeoutMs);
    // Once the answer has begun, its stream reports what goes wrong.
    req.on('error', (error) => {
      if (response) return;
      clearTimeout(timer);
      reject(error);
    });
    req.end();
  });
}
