import type { HttpClient, HttpResponse } from '../ports.ts';
import { httpsGet, type NodeHttpsOptions } from './https-get.ts';

const DEFAULT_TIMEOUT_MS = 30_000;

/** The HTTP client on `node:https`. The body is read to its end and dropped; a cut-off answer counts as none. */
export class NodeHttpsClient implements HttpClient {
  constructor(private readonly options: NodeHttpsOptions = {}) {}

  async get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    try {
      const status = await httpsGet(url, headers, { ...this.options, timeoutMs }, async (response) => {
        for await (const _chunk of response);
        return response.statusCode ?? 0;
      });
      return { status };
    } catch {
      return { status: 0 };
    }
  }
}
