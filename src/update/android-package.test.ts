/*
 * Holds the package check to its verdict on archives built in memory, both sound ones and ones
 * with a single fault. Most damaged cases start from one shared archive and overwrite header
 * fields at offsets found through its end record, so each fault reaches a particular test in the
 * check. Two further cases wrap or replace the byte source, to measure how much is read and to see
 * a read error come through.
 */
import { describe, expect, it } from 'vitest';
import { bytesSource, checkAndroidPackage, type ByteSource, type PackageVerdict } from './android-package.ts';
import { androidPackageFixture, zipArchive, type ZipEntry } from './zip-fixture.ts';

const manifest: ZipEntry = { name: 'AndroidManifest.xml', data: '<manifest/>' };
const dex: ZipEntry = { name: 'classes.dex', data: 'dex\n035\0' };
/**
 * Several rows rely on the manifest coming first here: its local header is at offset 0, so byte 30
 * starts its name, and the first directory entry is its own.
 */
const apk = androidPackageFixture();
/** The end record's offset in an archive without a comment. */
const END = apk.length - 22;
/**
 * Works only without an archive comment, and on an array that starts at its buffer's first byte,
 * as the view ignores any offset.
 */
const directoryAt = (zip: Uint8Array) => new DataView(zip.buffer).getUint32(zip.length - 22 + 16, true);
/** The local header offset that the archive's n-th directory entry gives. */
function localHeaderAt(zip: Uint8Array, n: number): number {
  const view = new DataView(zip.buffer);
  let at = directoryAt(zip);
  // An entry's own comment length is not added, so entries must have none. Without extra data,
  // `classes.dex` takes 46 + 11 = 57 bytes.
  for (let i = 0; i < n; i++) at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true);
  return view.getUint32(at + 42, true);
}
/**
 * With the manifest second, its local signature can be broken while the file's first four bytes
 * stay right; otherwise the verdict would be 'not-zip'.
 */
const manifestSecond = zipArchive([dex, manifest]);

/** A copy with one little-endian field changed. */
function patched(zip: Uint8Array, at: number, value: number, size: 1 | 2 | 4 = 4): Uint8Array {
  // The copy keeps the shared archive intact for the other rows and lets calls nest. Both entry
  // counts are changed that way, because unequal counts are refused before the directory is
  // walked.
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  if (size === 1) view.setUint8(at, value);
  else if (size === 2) view.setUint16(at, value, true);
  else view.setUint32(at, value, true);
  return copy;
}

const text = (t: string) => new TextEncoder().encode(t);

describe('checkAndroidPackage', () => {
  it.each<[string, Uint8Array, PackageVerdict]>([
    ['a small package', apk, 'apk'],
    [
      'a package with a signing block before its directory',
      zipArchive([manifest, dex], { gap: new Uint8Array(300).fill(7) }),
      'apk',
    ],
    [
      'a package whose comment holds an end signature',
      zipArchive([manifest, dex], { comment: 'x PK\x05\x06 y' }),
      'apk',
    ],
    ['a package that lists its manifest last', zipArchive([dex, manifest]), 'apk'],
    ['an empty file', new Uint8Array(), 'empty'],
    ['an HTML error page', text('<html><body>Not Found</body></html>'), 'not-zip'],
    ['an archive with no entries', zipArchive([]), 'not-zip'],
    ['an archive without a manifest', zipArchive([dex]), 'no-manifest'],
    [
      'a manifest in a folder',
      zipArchive([{ name: 'res/AndroidManifest.xml', data: 'm' }, dex]),
      'no-manifest',
    ],
    [
      'a manifest named in other case',
      zipArchive([{ name: 'androidmanifest.xml', data: 'm' }]),
      'no-manifest',
    ],
    [
      'a name that only begins like the manifest',
      zipArchive([{ name: 'AndroidManifest.xml.old', data: 'm' }]),
      'no-manifest',
    ],
    ['a local signature alone', text('PK\x03\x04'), 'malformed'],
    ['a package cut off before its end', apk.slice(0, apk.length - 10), 'malformed'],
    ['a package cut off in its middle', apk.slice(0, 40), 'malformed'],
    ['a comment length past the end', patched(apk, END + 20, 5, 2), 'malformed'],
    ['a directory that reaches into the end record', patched(apk, END + 12, 0x100), 'malformed'],
    ['a directory offset past the end record', patched(apk, END + 16, END + 1), 'malformed'],
    ['more entries counted than listed', patched(patched(apk, END + 8, 4, 2), END + 10, 4, 2), 'malformed'],
    ['fewer entries counted than listed', patched(patched(apk, END + 8, 2, 2), END + 10, 2, 2), 'malformed'],
    [
      'ZIP64 markers in the end record',
      patched(patched(apk, END + 8, 0xffff, 2), END + 10, 0xffff, 2),
      'malformed',
    ],
    ['a split archive', patched(apk, END + 4, 1, 2), 'malformed'],
    ['a broken directory signature', patched(apk, directoryAt(apk), 0), 'malformed'],
    ['a manifest entry pointing at no local header', patched(apk, directoryAt(apk) + 42, 5), 'malformed'],
    [
      'a manifest entry pointing into the directory',
      patched(apk, directoryAt(apk) + 42, directoryAt(apk)),
      'malformed',
    ],
    [
      'a broken local signature before the manifest',
      patched(manifestSecond, localHeaderAt(manifestSecond, 1), 0),
      'malformed',
    ],
    ['a local header under another name', patched(apk, 30, 'B'.charCodeAt(0), 1), 'malformed'],
    [
      'a manifest only in a local header',
      patched(apk, directoryAt(apk) + 46, 'B'.charCodeAt(0), 1),
      'no-manifest',
    ],
  ])('%s: %s', async (_, bytes, verdict) => {
    expect(await checkAndroidPackage(bytesSource(bytes))).toBe(verdict);
  });

  it('reads the records it needs, not the whole package', async () => {
    const big = zipArchive([manifest, { name: 'classes.dex', data: new Uint8Array(4 * 1024 * 1024) }]);
    const inner = bytesSource(big);
    let bytesRead = 0;
    const counting: ByteSource = {
      size: inner.size,
      read: async (offset, length) => {
        const bytes = await inner.read(offset, length);
        bytesRead += bytes.length;
        return bytes;
      },
    };
    expect(await checkAndroidPackage(counting)).toBe('apk');
    // The largest read is the tail searched for the end record, at most 22 + 65535 = 65557 bytes.
    // The four leading bytes, the directory and one local header add little, so 71680 leaves room.
    expect(bytesRead).toBeLessThan(70 * 1024);
  });

  it('passes on a failing read as a rejection', async () => {
    // The size must not be zero, or the verdict would be 'empty' before any read.
    const failing: ByteSource = { size: apk.length, read: () => Promise.reject(new Error('read failed')) };
    await expect(checkAndroidPackage(failing)).rejects.toThrow('read failed');
  });
});
