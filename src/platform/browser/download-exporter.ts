// Files for the user in the browser: a download of the file's text or bytes.

import type { ExportedFile, FileExporter } from '../ports.ts';

export const downloadExporter: FileExporter = {
  async export(file: ExportedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.bytes ?? file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    // The download holds the file's data once it has started; the address is then of no use.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
