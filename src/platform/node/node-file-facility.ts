/*
 * Offers checks, deletion, sizes and partial reads of files, confined to one directory. Each
 * operation that takes a path passes it through `inside` first, which throws before the file
 * system is touched.
 */
import { open, rm, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { FileFacility } from '../ports.ts';

/** The file facility on `node:fs`, rooted at a directory that stands for the app's private one. */
export class NodeFileFacility implements FileFacility {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async dataDirectory(): Promise<string> {
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.inside(path))).isFile();
    } catch (error) {
      // Only a missing path means false; other failures, the refusal from `inside` among them,
      // reach the caller.
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    // With `force`, a path that does not exist is no failure.
    await rm(this.inside(path), { force: true });
  }

  async size(path: string): Promise<number> {
    return (await stat(this.inside(path))).size;
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await open(this.inside(path), 'r');
    try {
      const buffer = new Uint8Array(length);
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      // Near the end of the file fewer bytes come than were asked for, so the unfilled tail is cut
      // off.
      return buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  }

  /** The path itself, when it lies under the root; nothing outside it is the app's. */
  private inside(path: string): string {
    const full = resolve(path);
    const rel = relative(this.root, full);
    // The separator matters: `..name` is a child, `../name` is not. On Windows a path on another
    // drive stays absolute.
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error(`outside the data directory: ${path}`);
    }
    return full;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
