import type { Downloader } from '../ports.ts';
import type { FakeFileFacility } from './fake-file-facility.ts';

/**
 * Stores `serves` at the path in the fake file facility, or fails leaving no file there, as the
 * real downloader does. With `held`, each download waits for `release()`, so that a test can look
 * at what the user sees meanwhile.
 */
export class FakeDownloader implements Downloader {
  readonly calls: Array<{ url: string; path: string; fileWasThere: boolean }> = [];
  serves: Uint8Array | 'fail' = new Uint8Array();
  held = false;
  private waiting: Array<() => void> = [];

  constructor(private readonly files: FakeFileFacility) {}

  async download(url: string, path: string): Promise<void> {
    this.calls.push({ url, path, fileWasThere: this.files.files.has(path) });
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.serves === 'fail') throw new Error('download failed');
    this.files.files.set(path, this.serves.slice());
  }

  /** Lets the held downloads finish. */
  release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
