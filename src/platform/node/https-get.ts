// One HTTPS GET for the Node adapters: TLS with the usual certificate checks, an optional
// certificate authority of the caller's own, a deadline over the whole exchange and, when asked,
// a bound on the silence between two bytes.

import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';

export interface NodeHttpsOptions {
  /** When given, the only certificate authority trusted, in PEM (a test's own); otherwise Node's usual roots. */
  ca?: string;
  /** The deadline for the whole exchange, body included. */
  timeoutMs?: number;
  /** The exchange is cut when no byte has come for this long, counted from the request and then from the last byte. */
  stallMs?: number;
  /** The most body bytes taken; a longer answer fails. */
  maxBytes?: number;
}

/**
 * Sends the GET and lets `consume` read the answer. Settles once `consume` has, or when no answer
 * came; at the deadline, or after `stallMs` without a byte, the exchange is cut, which makes
 * `consume` fail. Only https addresses.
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
    let stall: NodeJS.Timeout | undefined;
    /** Why the exchange was cut; the answer's stream itself only says that it was. */
    let cut: Error | undefined;
    /** Set once no more bytes are awaited from the server. */
    let noMoreBytes = false;
    const stop = () => {
      noMoreBytes = true;
      clearTimeout(timer);
      clearTimeout(stall);
    };
    const cutWith = (error: Error) => {
      cut = error;
      req.destroy(error);
    };
    const req = request(target, { method: 'GET', headers, ca: options.ca, agent: false }, (res) => {
      response = res;
      // The whole body is in; what is left to wait for is the caller's own.
      res.once('end', () => {
        noMoreBytes = true;
        clearTimeout(stall);
      });
      consume(res).then(
        (value) => {
          stop();
          resolve(value);
        },
        (error: unknown) => {
          stop();
          // Whatever the caller left unread goes with the connection.
          req.destroy();
          reject(cut ?? error);
        },
      );
    });
    const timer = setTimeout(() => {
      cutWith(new Error(`no whole answer from ${target.host} within ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    const { stallMs } = options;
    if (stallMs !== undefined) {
      const rearm = () => {
        if (noMoreBytes) return;
        clearTimeout(stall);
        stall = setTimeout(
          () => cutWith(new Error(`no byte for ${stallMs} ms from ${target.host}`)),
          stallMs,
        );
      };
      rearm();
      // Every byte from the server counts, the headers' included, decrypted as it comes.
      req.on('socket', (socket) => socket.on('data', rearm));
    }
    // Once the answer has begun, its stream reports what goes wrong.
    req.on('error', (error) => {
      if (response) return;
      stop();
      reject(error);
    });
    req.end();
  });
}
