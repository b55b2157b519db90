import type { ExportedFile, FileExporter } from '../ports.ts';

/** Keeps every file handed to the user; `failWith` makes the next exports reject. */
export class FakeExporter implements FileExporter {
  readonly files: ExportedFile[] = [];
  failWith: Error | undefined = undefined;

  async export(file: ExportedFile): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.files.push({ ...file });
  }
}
