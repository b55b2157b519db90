// A file a command writes its results to: opened before connecting, so that a path that cannot be
// written is said at once (exit 2); what it held stays until the first write follows or replaces
// it; and a file this run created but never wrote is removed again.

import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { CommandError, systemReason } from './identify.ts';

/** More links than a path may go through before the system gives up on it. */
const MAX_LINKS = 40;

/**
 * What a path stands for on this machine: a file that exists by its device and inode, so that
 * every name of it (a link, a hard link, another spelling) is the same; a file yet to be created
 * by its folder's real path and its name, once any dangling link to it is followed. None for a
 * terminal or /dev/null, which keep nothing that a second writer could wipe.
 */
function fileIdentity(path: string): string | undefined {
  try {
    const stats = statSync(path, { bigint: true });
    return stats.isCharacterDevice() ? undefined : `file:${stats.dev}:${stats.ino}`;
  } catch {
    // Not there yet, or not reachable: opening it will say why.
  }
  let target = path;
  for (let hop = 0; hop < MAX_LINKS; hop++) {
    try {
      if (!lstatSync(target).isSymbolicLink()) break;
      // Joined as text: the system, not the path's spelling, decides what `..` after a link is.
      const link = readlinkSync(target);
      target = isAbsolute(link) ? link : `${dirname(target)}${sep}${link}`;
    } catch {
      break;
    }
  }
  try {
    return `path:${join(realpathSync(dirname(target)), basename(target))}`;
  } catch {
    return `path:${resolve(target)}`;
  }
}

/** Whether two paths name one file, however each is spelt or linked. */
export function sameFile(a: string, b: string): boolean {
  const identity = fileIdentity(a);
  return identity !== undefined && identity === fileIdentity(b);
}

export class OutputFile {
  private written = false;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    private readonly created: boolean,
    /** Nothing was in the file when it was opened. */
    readonly wasEmpty: boolean,
  ) {}

  /** `option` names the option that gave the path, `what` the file in the message, such as "o arquivo CSV". */
  static open(path: string, option: string, what: string): OutputFile {
    if (path === '') throw new CommandError(`informe o arquivo de ${option}.`, 2);
    const created = !existsSync(path);
    try {
      // Opened to append: an existing file stays whole until something is written.
      const fd = openSync(path, 'a');
      return new OutputFile(path, fd, created, fstatSync(fd).size === 0);
    } catch (error) {
      throw new CommandError(`não foi possível abrir ${what} "${path}": ${systemReason(error)}.`, 2);
    }
  }

  /** Adds `text` at the end; throws the system's error when it could not be written. */
  append(text: string | Uint8Array): void {
    writeFileSync(this.fd, text);
    this.written = true;
  }

  /** Puts `text` in place of everything the file held; throws the system's error. */
  replace(text: string | Uint8Array): void {
    // Devices such as /dev/full hold nothing and cannot be truncated.
    if (fstatSync(this.fd).size > 0) ftruncateSync(this.fd, 0);
    this.append(text);
  }

  /** Done with the file; closing it again does nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
    if (this.created && !this.written) rmSync(this.path, { force: true });
  }
}
