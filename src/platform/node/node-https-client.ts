import type { HttpClient, HttpResponse } from '../ports.ts';
import { httpsGet, type NodeHttpsOptions } from './https-get.ts';

const DEFAULT_TIMEOUT_MS = 30_000;
/** The body is not used; a longer one than this is no answer the service gives. */
const DEFAULT_MAX_BYTES = 1024 * 1024;

/**
 * The HTTP client on `node:https`. The body is read to its end and dropped; a cut-off answer, or
 * one longer than `maxBytes`, counts as none.
 */
export class NodeHttpsClient implements HttpClient {
  constructor(private readonly options: NodeHttpsOptions = {}) {}

  async get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const maxBytes = this.options.maxBytes ?? DEFAULT_MAX_BYTES;
    try {
      const status = await httpsGet(url, headers, { ...this.options, timeoutMs }, async (response) => {
        if (Number(response.headers['content-length']) > maxBytes) {
          response.destroy();
          throw new Error('answer too long');
        }
        let received = 0;
        for await (const chunk of response as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > maxBytes) throw new Error('answer too long');
        }
        return response.statusCode ?? 0;
      });
      return { status };
    } catch {
      return { status: 0 };
    }
  }
}
