// Files for the user on Android: kept in the phone's Documents folder, under Quorvia, where the
// system's Files app finds them again, and offered through the share sheet. The share sheet hands
// over only what the app's file provider covers, the app's own files: a copy goes there for the
// share alone, and the previous share's copy is removed first, so that at most one is left.

import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ExportedFile, FileExporter } from '../ports.ts';
import { toBase64 } from './capacitor-socket-facility.ts';

/** The folder of the phone's Documents that exported files are kept in. */
export const DOCUMENTS_FOLDER = 'Quorvia';
/** The folder of the app's own files that holds the copy the share sheet hands over. */
export const SHARE_FOLDER = 'compartilhar';
/** The share sheet's title, which older Android versions show ("Share" unless told). */
export const SHARE_DIALOG_TITLE = 'Compartilhar arquivo';
/** Names tried beside a file already kept under the same name, before it is only shared. */
const MAX_NAME_TRIES = 100;

/** Only the base name is kept: a name can never reach outside its folder. */
function baseName(name: string): string {
  return name.replace(/^.*[\\/]/, '').replace(/^\.+/, '') || 'arquivo';
}

/** What the Filesystem plugin writes: text as UTF-8, bytes as base64 without an encoding. */
type Contents = { data: string; encoding?: Encoding };

function contentsOf(file: ExportedFile): Contents {
  return file.bytes ? { data: toBase64(file.bytes) } : { data: file.text, encoding: Encoding.UTF8 };
}

/** "a.csv", then "a (2).csv", "a (3).csv", ... */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export class CapacitorExporter implements FileExporter {
  constructor(
    private readonly filesystem: Pick<FilesystemPlugin, 'writeFile' | 'stat' | 'rmdir'>,
    private readonly share: Pick<SharePlugin, 'share'>,
  ) {}

  /**
   * Resolves once the file is kept in Documents or handed to another app; rejects when it is
   * neither, so that nothing is told as saved that is not.
   */
  async export(file: ExportedFile): Promise<void> {
    const name = baseName(file.name);
    const contents = contentsOf(file);
    const kept = await this.keep(name, contents);
    let uri: string;
    try {
      await this.filesystem
        .rmdir({ path: SHARE_FOLDER, directory: Directory.Data, recursive: true })
        .catch(() => undefined);
      ({ uri } = await this.filesystem.writeFile({
        path: `${SHARE_FOLDER}/${name}`,
        ...contents,
        directory: Directory.Data,
        recursive: true,
      }));
    } catch (error) {
      if (kept) return;
      throw error;
    }
    try {
      await this.share.share({ title: `Arquivo ${name}`, dialogTitle: SHARE_DIALOG_TITLE, files: [uri] });
    } catch (error) {
      // Kept in Documents, the file is the user's whatever became of the share sheet; not kept,
      // a share sheet closed without a choice leaves the user nothing.
      if (kept) return;
      throw error;
    }
  }

  /**
   * Writes the file to Documents beside what is there, never over it; false when Documents
   * cannot be written (Android 10 and older without the storage permission, a folder taken).
   */
  private async keep(name: string, contents: Contents): Promise<boolean> {
    for (let n = 1; n <= MAX_NAME_TRIES; n++) {
      const path = `${DOCUMENTS_FOLDER}/${numbered(name, n)}`;
      const taken = await this.filesystem.stat({ path, directory: Directory.Documents }).then(
        () => true,
        () => false,
      );
      if (taken) continue;
      try {
        await this.filesystem.writeFile({
          path,
          ...contents,
          directory: Directory.Documents,
          recursive: true,
        });
        return true;
      } catch {
        return false;
      }
    }
    return false;
  }
}
