import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Downloader } from '../ports.ts';
import { httpsGet, type NodeHttpsOptions } from './https-get.ts';

const DEFAULT_TIMEOUT_MS = 60_000;

/**
 * The downloader on `node:https`: the answer must be a 200, its body goes to a side file that takes
 * the path's name only when whole, so a failure never leaves a file at the path.
 */
export class NodeHttpsDownloader implements Downloader {
  constructor(private readonly options: NodeHttpsOptions = {}) {}

  async download(url: string, path: string): Promise<void> {
    const partial = `${path}.part`;
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    try {
      await httpsGet(url, {}, { ...this.options, timeoutMs }, async (response) => {
        if (response.statusCode !== 200) {
          response.destroy();
          throw new Error(`the package's address answered ${response.statusCode}`);
        }
        await pipeline(response, createWriteStream(partial));
      });
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
}
