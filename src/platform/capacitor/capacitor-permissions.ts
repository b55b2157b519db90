// The storage permissions on Android, through the Filesystem plugin's public-storage permission.
// From Android 13 (API 33) they can no longer be granted, and nothing this app does needs them
// there (the update lives in the app's private folder): they count as granted without asking.

import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PackageInstaller, Permissions } from '../ports.ts';
import type { TcpSocketPlugin } from './tcp-socket-plugin.ts';

/** The first API level on which the storage permissions cannot be granted any more. */
export const STORAGE_PERMISSIONS_GONE_FROM_SDK = 33;

export class CapacitorPermissions implements Permissions {
  private requesting = false;

  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>,
    private readonly plugin: Pick<TcpSocketPlugin, 'sdkLevel'>,
  ) {}

  async requestInProgress(): Promise<boolean> {
    return this.requesting;
  }

  async checkStorage(): Promise<boolean> {
    if (await this.storageGone()) return true;
    return (await this.filesystem.checkPermissions()).publicStorage === 'granted';
  }

  async requestStorage(): Promise<void> {
    if (await this.storageGone()) return;
    this.requesting = true;
    try {
      await this.filesystem.requestPermissions();
    } finally {
      this.requesting = false;
    }
  }

  private async storageGone(): Promise<boolean> {
    const { sdkInt } = await this.plugin.sdkLevel({});
    return sdkInt >= STORAGE_PERMISSIONS_GONE_FROM_SDK;
  }
}

/** The system's package installer, reached through the app's own plugin and its file provider. */
export class PluginPackageInstaller implements PackageInstaller {
  constructor(private readonly plugin: Pick<TcpSocketPlugin, 'installPackage'>) {}

  async open(path: string, mimeType: string): Promise<void> {
    if (mimeType !== 'application/vnd.android.package-archive') {
      throw new Error(`not an Android package: ${mimeType}`);
    }
    // Where installing from this app is not allowed yet, the system installer asks for it itself.
    const { started } = await this.plugin.installPackage({ path });
    if (!started) throw new Error('no installer opened the package');
  }
}
