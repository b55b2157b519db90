/*
 * Exercises the file facility on real files in a fresh temporary directory, made before each test
 * and deleted after it, so no test sees another's files. The cases cover what missing paths give,
 * reads at the edges of a file and the refusal of paths that are not below the root.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileFacility } from './node-file-facility.ts';

let root: string;
let files: NodeFileFacility;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quorvia-files-'));
  // The slash is added for the data directory test, which expects it gone.
  files = new NodeFileFacility(`${root}/`);
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('NodeFileFacility', () => {
  it('gives its root as the data directory, without a trailing separator', async () => {
    expect(await files.dataDirectory()).toBe(root);
  });

  it('tells files from directories and missing paths', async () => {
    await writeFile(join(root, 'quorvia.apk'), 'x');
    await mkdir(join(root, 'sub'));
    expect(await files.exists(join(root, 'quorvia.apk'))).toBe(true);
    expect(await files.exists(join(root, 'sub'))).toBe(false);
    expect(await files.exists(join(root, 'missing.apk'))).toBe(false);
    // A path below a plain file can fail with ENOTDIR instead of ENOENT; both must count as
    // missing.
    expect(await files.exists(join(root, 'quorvia.apk', 'below'))).toBe(false);
  });

  it('removes a file, and a missing one without failing', async () => {
    const path = join(root, 'quorvia.apk');
    await writeFile(path, 'x');
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.remove(path)).resolves.toBeUndefined();
  });

  // Each row is offset, length and expected text for a file of 14 bytes: from 12 only 2 of the 10
  // bytes asked for are left, and from 14, the end, none.
  it.each([
    [0, 4, 'PK\x03\x04'],
    [6, 4, 'abcd'],
    [12, 10, 'gh'],
    [14, 3, ''],
  ])('reads from %i up to %i bytes', async (offset, length, expected) => {
    const path = join(root, 'f.bin');
    await writeFile(path, 'PK\x03\x04..abcdefgh');
    expect(await files.size(path)).toBe(14);
    expect(Buffer.from(await files.read(path, offset, length)).toString('latin1')).toBe(expected);
  });

  it('rejects size and read of a missing file', async () => {
    await expect(files.size(join(root, 'missing'))).rejects.toThrow();
    await expect(files.read(join(root, 'missing'), 0, 1)).rejects.toThrow();
  });

  // The paths are functions because this table is built before `beforeEach` has set `root`.
  it.each([
    ['the root itself', () => root],
    ['its parent', () => join(root, '..')],
    ['a sibling', () => `${root}-other/quorvia.apk`],
    ['a way out through ..', () => join(root, 'sub', '..', '..', 'quorvia.apk')],
  ])('refuses %s', async (_, path) => {
    await expect(files.exists(path())).rejects.toThrow(/outside/);
    await expect(files.remove(path())).rejects.toThrow(/outside/);
  });

  it('takes a name that only begins with two dots as its own', async () => {
    await writeFile(join(root, '..quorvia'), 'x');
    expect(await files.exists(join(root, '..quorvia'))).toBe(true);
  });
});
