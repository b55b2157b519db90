// Files, HTTPS requests and downloads on Android: the core's HTTP, Filesystem and File Transfer.
// Every wait has a bound: requests and downloads have connect and read time-outs, and a download
// that stops progressing or outgrows its cap is given up and leaves no file behind.

import type { CapacitorHttp } from '@capacitor/core';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { isHttps } from '../../settings.ts';
import {
  DOWNLOAD_MAX_BYTES,
  DOWNLOAD_STALL_MS,
  type Downloader,
  type FileFacility,
  type HttpClient,
  type HttpResponse,
  type Timers,
} from '../ports.ts';
import { fromBase64 } from './capacitor-socket-facility.ts';

const CONNECT_TIMEOUT_MS = 15000;
const READ_TIMEOUT_MS = 15000;

export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly http: Pick<typeof CapacitorHttp, 'get'>) {}

  async get(url: string, headers: Record<string, string>): Promise<HttpResponse> {
    // Status 0 stands for no answer at all: an address that is not https, refused before anything
    // is sent, and a request that fails or times out below. The caller gets a value in these
    // cases, not a rejection.
    if (!isHttps(url)) return { status: 0 };
    try {
      const response = await this.http.get({
        url,
        headers,
        connectTimeout: CONNECT_TIMEOUT_MS,
        readTimeout: READ_TIMEOUT_MS,
        // A redirect could lead off https; the service answers directly.
        disableRedirects: true,
      });
      return { status: response.status };
    } catch {
      return { status: 0 };
    }
  }
}

export class CapacitorFiles implements FileFacility {
  /** The last file read whole, as Filesystem reads no ranges: the package check reads it in parts. */
  private cached: { path: string; size: number; bytes: Uint8Array } | undefined;

  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'getUri' | 'stat' | 'deleteFile' | 'readFile'>,
  ) {}

  async dataDirectory(): Promise<string> {
    const { uri } = await this.filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.replace(/\/+$/, '');
  }

  /**
   * A stat that fails for whatever reason counts as no file, and so does a directory.
   */
  async exists(path: string): Promise<boolean> {
    try {
      return (await this.filesystem.stat({ path })).type === 'file';
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    // The cached bytes go first, even when no file is found: a new file of the same size at this
    // path would otherwise be answered with the old bytes.
    if (this.cached?.path === path) this.cached = undefined;
    if (!(await this.exists(path))) return;
    await this.filesystem.deleteFile({ path });
  }

  async size(path: string): Promise<number> {
    return (await this.filesystem.stat({ path })).size;
  }

  /**
   * The size is asked anew on each read, and the cached bytes serve while path and size both
   * match. Reading a file of 10 bytes in parts of 4 thus calls stat three times but readFile once.
   */
  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const size = await this.size(path);
    if (this.cached?.path !== path || this.cached.size !== size) {
      const { data } = await this.filesystem.readFile({ path });
      // Asked without an encoding, Filesystem gives base64 text on Android and a Blob on the web.
      const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
      if (!bytes) throw new Error(`unreadable file: ${path}`);
      this.cached = { path, size, bytes };
    }
    // slice copies, so a caller that changes its part leaves the cache as it was. Past the end the
    // part is shorter: offset 8 and length 4 in a file of 10 bytes give 2 bytes, offset 10 gives
    // none.
    return this.cached.bytes.slice(offset, offset + length);
  }
}

export interface DownloaderDeps {
  transfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  files: Pick<FileFacility, 'remove'>;
  timers: Timers;
}

export class CapacitorDownloader implements Downloader {
  constructor(private readonly deps: DownloaderDeps) {}

  download(url: string, path: string): Promise<void> {
    const { transfer, files, timers } = this.deps;
    if (!isHttps(url)) return Promise.reject(new Error(`not an https address: ${url}`));
    return new Promise<void>((resolve, reject) => {
      let done = false;
      let stall = timers.after(DOWNLOAD_STALL_MS, () => giveUp('no progress'));
      const stopListening = transfer.addListener('progress', (progress: ProgressStatus) => {
        // The plugin reports progress for other downloads too; their events must not restart this
        // one's stall timer.
        if (done || progress.url !== url) return;
        // The announced length is checked as well, so an oversized file can be given up before its
        // bytes pass the cap.
        if (
          progress.bytes > DOWNLOAD_MAX_BYTES ||
          (progress.lengthComputable && progress.contentLength > DOWNLOAD_MAX_BYTES)
        ) {
          giveUp('larger than any package');
          return;
        }
        stall.cancel();
        stall = timers.after(DOWNLOAD_STALL_MS, () => giveUp('no progress'));
      });
      // The one way to settle: the stall timer, the size cap and the transfer's own end can all
      // arrive for one download, and the first wins.
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        stall.cancel();
        // addListener answers with a promise, so the handle may arrive after the download has
        // ended; it is removed then.
        void stopListening.then((handle) => handle.remove()).catch(() => undefined);
        // The removal is over before the caller hears of the failure, so a retry to the same path
        // does not race with it. Should the removal fail, the caller still gets the download's own
        // error.
        if (error)
          files.remove(path).then(
            () => reject(error),
            () => reject(error),
          );
        else resolve();
      };
      const giveUp = (why: string) => finish(new Error(`download given up: ${why}`));
      transfer
        .downloadFile({
          url,
          path,
          progress: true,
          connectTimeout: CONNECT_TIMEOUT_MS,
          readTimeout: READ_TIMEOUT_MS,
          disableRedirects: true,
        })
        .then(
          () => {
            // Given up on meanwhile: the transfer that went on leaves no file.
            if (done) void files.remove(path).catch(() => undefined);
            finish();
          },
          (error: unknown) =>
            finish(
              error instanceof Error
                ? error
                : new Error(String((error as { message?: string })?.message ?? error)),
            ),
        );
    });
  }
}
