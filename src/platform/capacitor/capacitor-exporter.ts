// Files for the user on Android: written to the app's own files (no permission needed), then
// offered through the system's share sheet.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ExportedFile, FileExporter } from '../ports.ts';

/** The folder of the app's own files that exported files go to. */
export const EXPORT_FOLDER = 'exportados';

export class CapacitorExporter implements FileExporter {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'writeFile'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  async export(file: ExportedFile): Promise<void> {
    // Only the base name is kept: a name can never reach outside the folder.
    const name = file.name.replace(/^.*[\\/]/, '').replace(/^\.+/, '') || 'arquivo';
    const { uri } = await this.filesystem.writeFile({
      path: `${EXPORT_FOLDER}/${name}`,
      data: file.text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this.share.share({ title: name, files: [uri] });
    } catch (error) {
      // The user closing the share sheet is no failure: the file is kept in the app's files.
      if (!/cancel/i.test(String((error as { message?: string })?.message ?? error))) throw error;
    }
  }
}
