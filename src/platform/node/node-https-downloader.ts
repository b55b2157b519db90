import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DOWNLOAD_MAX_BYTES, DOWNLOAD_STALL_MS, type Downloader } from '../ports.ts';
import { httpsGet, type NodeHttpsOptions } from './https-get.ts';

const DEFAULT_TIMEOUT_MS = 60_000;

/** Passes the body on while it stays within `maxBytes`, counted as it comes, whatever its length header said. */
class SizeCap extends Transform {
  private received = 0;

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.maxBytes) done(tooLong(this.maxBytes));
    else done(null, chunk);
  }
}

const tooLong = (maxBytes: number) => new Error(`the package has more than ${maxBytes} bytes`);

/**
 * The downloader on `node:https`: the answer must be a 200 of at most `maxBytes` that never falls
 * silent for `stallMs`; its body goes to a side file that takes the path's name only when whole,
 * so a failure never leaves a file at the path, nor the side file.
 */
export class NodeHttpsDownloader implements Downloader {
  constructor(private readonly options: NodeHttpsOptions = {}) {}

  async download(url: string, path: string): Promise<void> {
    const partial = `${path}.part`;
    const timeoutMs = this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const stallMs = this.options.stallMs ?? DOWNLOAD_STALL_MS;
    const maxBytes = this.options.maxBytes ?? DOWNLOAD_MAX_BYTES;
    try {
      await httpsGet(url, {}, { ...this.options, timeoutMs, stallMs }, async (response) => {
        // A redirection is not followed: it could lead off https.
        if (response.statusCode !== 200) {
          response.destroy();
          throw new Error(`the package's address answered ${response.statusCode}`);
        }
        const declared = Number(response.headers['content-length']);
        if (declared > maxBytes) {
          response.destroy();
          throw tooLong(maxBytes);
        }
        await pipeline(response, new SizeCap(maxBytes), createWriteStream(partial));
      });
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
}
