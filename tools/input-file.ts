// A file a command reads before connecting, such as a backup to restore: never more than a size
// cap, and only a plain file, so that a device that never ends (/dev/zero) or a pipe that no one
// writes to cannot fill the memory or hold the command.

import { closeSync, constants, fstatSync, openSync, readSync, statSync, type Stats } from 'node:fs';
import { CommandError, systemReason } from './identify.ts';

/** What a path that is not a plain file is, in the refusal. */
function whatItIs(stats: Stats): string {
  if (stats.isDirectory()) return 'é uma pasta';
  if (stats.isFIFO()) return 'é um pipe, não um arquivo';
  if (stats.isSocket()) return 'é um socket, não um arquivo';
  return 'é um dispositivo, não um arquivo';
}

const unreadable = (path: string, reason: string) =>
  new CommandError(`não foi possível ler o arquivo "${path}": ${reason}.`, 2);

function refusal(path: string, error: unknown): CommandError {
  const code = (error as { code?: unknown }).code;
  return unreadable(path, code === 'ENOENT' ? 'o arquivo não existe' : systemReason(error));
}

/**
 * The text of the plain file at `path`, of at most `maxBytes` bytes: exit 2 when it cannot be
 * read or is no plain file, exit 1 with `tooBig` when it holds more.
 */
export function readInputFile(path: string, maxBytes: number, tooBig: string): string {
  let stats: Stats;
  try {
    // Looked at before opening: opening a pipe to read waits until something writes to it.
    stats = statSync(path);
  } catch (error) {
    throw refusal(path, error);
  }
  if (!stats.isFile()) throw unreadable(path, whatItIs(stats));
  let fd: number;
  try {
    // Not waiting, should the path have become a pipe since it was looked at.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    throw refusal(path, error);
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw unreadable(path, whatItIs(opened));
    // One byte over the cap tells a file that is too big, whatever size it claims.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > maxBytes) throw new CommandError(tooBig, 1);
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    throw error instanceof CommandError ? error : refusal(path, error);
  } finally {
    closeSync(fd);
  }
}
