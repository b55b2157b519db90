/*
 * Holds files as byte arrays in a map keyed by path, which tests fill and inspect directly. Every
 * operation calls `refuse` first, so a failure set through `failing` rejects before anything
 * changes.
 */
import type { FileFacility } from '../ports.ts';

/** An in-memory data directory; `failing` makes the named operation reject, as a full or locked store would. */
export class FakeFileFacility implements FileFacility {
  readonly files = new Map<string, Uint8Array>();
  readonly removed: string[] = [];
  failing: 'dataDirectory' | 'exists' | 'remove' | 'size' | 'read' | undefined = undefined;

  constructor(readonly directory = '/data/user/0/app/files') {}

  private refuse(operation: NonNullable<FakeFileFacility['failing']>): void {
    if (this.failing === operation) throw new Error(`${operation} failed`);
  }

  async dataDirectory(): Promise<string> {
    this.refuse('dataDirectory');
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    this.refuse('exists');
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.refuse('remove');
    this.files.delete(path);
    // Recorded even when no file was there, as deleting a missing key does nothing.
    this.removed.push(path);
  }

  async size(path: string): Promise<number> {
    this.refuse('size');
    return this.contents(path).length;
  }

  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    this.refuse('read');
    // `slice` copies and stops at the end: 4 bytes from offset 8 of a 10-byte file gives 2.
    return this.contents(path).slice(offset, offset + length);
  }

  private contents(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }
}
