import type { PackageInstaller } from '../ports.ts';

/** Records the files it was asked to open; with `refuses`, rejects as when no installer takes one. */
export class FakePackageInstaller implements PackageInstaller {
  readonly opened: Array<{ path: string; mimeType: string }> = [];
  refuses = false;

  async open(path: string, mimeType: string): Promise<void> {
    this.opened.push({ path, mimeType });
    if (this.refuses) throw new Error('no installer for this file');
  }
}
