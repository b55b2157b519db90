// Whether a downloaded file is an Android package: a ZIP archive whose central directory lists
// AndroidManifest.xml at its root, with a local header that agrees. Only the records that say so
// are read, never the whole file, and nothing is inflated.
//
// ZIP records used (little-endian):
//
//   local file header          central directory header        end of central directory
//   off size                   off size                        off size
//    0   4  50 4b 03 04         0   4  50 4b 01 02               0   4  50 4b 05 06
//   26   2  name length        28   2  name length               4   2  this disk
//   28   2  extra length       30   2  extra length              6   2  disk of the directory
//   30   n  name               32   2  comment length            8   2  entries on this disk
//                              42   4  local header offset      10   2  entries in all
//                              46   n  name                     12   4  directory size
//                                                               16   4  directory offset
//                                                               20   2  comment length

export type PackageVerdict = 'apk' | 'empty' | 'not-zip' | 'malformed' | 'no-manifest';

/** Random access to a file's bytes. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) };
}

const MANIFEST = new TextEncoder().encode('AndroidManifest.xml');

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER = 30;
const LOCAL_NAME_LENGTH = 26;

const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_HEADER = 46;
const CENTRAL_NAME_LENGTH = 28;
const CENTRAL_EXTRA_LENGTH = 30;
const CENTRAL_COMMENT_LENGTH = 32;
const CENTRAL_LOCAL_OFFSET = 42;

const END_SIGNATURE = 0x06054b50;
const END_RECORD = 22;
const END_MAX_COMMENT = 0xffff;
const END_THIS_DISK = 4;
const END_DIRECTORY_DISK = 6;
const END_DISK_ENTRIES = 8;
const END_ENTRIES = 10;
const END_DIRECTORY_SIZE = 12;
const END_DIRECTORY_OFFSET = 16;
const END_COMMENT_LENGTH = 20;

/** A package lists a few thousand entries at most; a larger directory is not one we would install. */
const MAX_DIRECTORY = 16 * 1024 * 1024;

const u16 = (b: Uint8Array, at: number) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint16(at, true);
const u32 = (b: Uint8Array, at: number) =>
  new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at, true);

function sameBytes(b: Uint8Array, at: number, expected: Uint8Array): boolean {
  if (at + expected.length > b.length) return false;
  return expected.every((byte, i) => b[at + i] === byte);
}

/** Exactly `length` bytes from `offset`, or undefined when the file ends first. */
async function readExactly(source: ByteSource, offset: number, length: number) {
  if (offset < 0 || offset + length > source.size) return undefined;
  const bytes = await source.read(offset, length);
  return bytes.length === length ? bytes : undefined;
}

/** The end record's offset: the last signature whose comment length reaches the file's end exactly. */
async function findEndRecord(source: ByteSource): Promise<{ at: number; record: Uint8Array } | undefined> {
  const tailLength = Math.min(source.size, END_RECORD + END_MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength);
  if (!tail) return undefined;
  for (let i = tail.length - END_RECORD; i >= 0; i--) {
    if (
      u32(tail, i) === END_SIGNATURE &&
      i + END_RECORD + u16(tail, i + END_COMMENT_LENGTH) === tail.length
    ) {
      return { at: tailStart + i, record: tail.subarray(i, i + END_RECORD) };
    }
  }
  return undefined;
}

/** Tells whether the file is an Android package, or which test it failed. Rejects only when a read does. */
export async function checkAndroidPackage(source: ByteSource): Promise<PackageVerdict> {
  if (source.size === 0) return 'empty';
  const head = await readExactly(source, 0, 4);
  if (!head || u32(head, 0) !== LOCAL_SIGNATURE) return 'not-zip';

  const end = await findEndRecord(source);
  if (!end) return 'malformed';
  const { record } = end;
  const entries = u16(record, END_ENTRIES);
  const directorySize = u32(record, END_DIRECTORY_SIZE);
  const directoryOffset = u32(record, END_DIRECTORY_OFFSET);
  // Split archives and ZIP64 (whose fields here hold all ones) are beyond any package of ours.
  if (u16(record, END_THIS_DISK) !== 0 || u16(record, END_DIRECTORY_DISK) !== 0) return 'malformed';
  if (u16(record, END_DISK_ENTRIES) !== entries || entries === 0xffff) return 'malformed';
  if (directorySize > MAX_DIRECTORY || directoryOffset + directorySize > end.at) return 'malformed';

  const directory = await readExactly(source, directoryOffset, directorySize);
  if (!directory) return 'malformed';
  let manifestHeader: number | undefined;
  let at = 0;
  for (let n = 0; n < entries; n++) {
    if (at + CENTRAL_HEADER > directory.length || u32(directory, at) !== CENTRAL_SIGNATURE)
      return 'malformed';
    const nameLength = u16(directory, at + CENTRAL_NAME_LENGTH);
    const next =
      at +
      CENTRAL_HEADER +
      nameLength +
      u16(directory, at + CENTRAL_EXTRA_LENGTH) +
      u16(directory, at + CENTRAL_COMMENT_LENGTH);
    if (next > directory.length) return 'malformed';
    if (
      manifestHeader === undefined &&
      nameLength === MANIFEST.length &&
      sameBytes(directory, at + CENTRAL_HEADER, MANIFEST)
    ) {
      manifestHeader = u32(directory, at + CENTRAL_LOCAL_OFFSET);
    }
    at = next;
  }
  if (at !== directory.length) return 'malformed';
  if (manifestHeader === undefined) return 'no-manifest';

  // The entry the directory names must really be there, under the same name.
  const localLength = LOCAL_HEADER + MANIFEST.length;
  if (manifestHeader + localLength > directoryOffset) return 'malformed';
  const local = await readExactly(source, manifestHeader, localLength);
  if (!local || u32(local, 0) !== LOCAL_SIGNATURE) return 'malformed';
  if (u16(local, LOCAL_NAME_LENGTH) !== MANIFEST.length || !sameBytes(local, LOCAL_HEADER, MANIFEST)) {
    return 'malformed';
  }
  return 'apk';
}
