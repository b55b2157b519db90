import type { HttpClient, HttpResponse } from '../ports.ts';

/** Answers every request with `status` (0 as the real client reports no connection) and records it. */
export class FakeHttpClient implements HttpClient {
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];

  constructor(public status = 200) {}

  async get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    this.requests.push({ url, headers: { ...headers } });
    return { status: this.status };
  }
}
