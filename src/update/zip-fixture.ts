// Small ZIP archives for tests, written by hand: stored entries with their CRC-32, a central
// directory and its end record, laid out as in android-package.ts.

export interface ZipEntry {
  name: string;
  data: Uint8Array | string;
}

export interface ZipOptions {
  /** The archive comment, at the very end. */
  comment?: string;
  /** Bytes between the last entry and the central directory, where a package keeps its signing block. */
  gap?: Uint8Array;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const encode = (text: string) => new TextEncoder().encode(text);

/** Little-endian fields, then the trailing bytes. */
function record(fields: Array<[number, 2 | 4]>, ...tail: Uint8Array[]): Uint8Array {
  const head = new Uint8Array(fields.reduce((n, [, size]) => n + size, 0));
  const view = new DataView(head.buffer);
  let at = 0;
  for (const [value, size] of fields) {
    if (size === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
    at += size;
  }
  return concat([head, ...tail]);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const STORED = 0;
const VERSION = 20;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

export function zipArchive(entries: ZipEntry[], options: ZipOptions = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = encode(entry.name);
    const data = typeof entry.data === 'string' ? encode(entry.data) : entry.data;
    const crc = crc32(data);
    const common: Array<[number, 2 | 4]> = [
      [VERSION, 2],
      [0, 2],
      [STORED, 2],
      [0, 2],
      [DOS_DATE, 2],
      [crc, 4],
      [data.length, 4],
      [data.length, 4],
      [name.length, 2],
      [0, 2],
    ];
    const local = record([[0x04034b50, 4], ...common], name, data);
    centrals.push(
      record([[0x02014b50, 4], [VERSION, 2], ...common, [0, 2], [0, 2], [0, 2], [0, 4], [offset, 4]], name),
    );
    locals.push(local);
    offset += local.length;
  }
  const gap = options.gap ?? new Uint8Array();
  const directory = concat(centrals);
  const comment = encode(options.comment ?? '');
  const end = record(
    [
      [0x06054b50, 4],
      [0, 2],
      [0, 2],
      [entries.length, 2],
      [entries.length, 2],
      [directory.length, 4],
      [offset + gap.length, 4],
      [comment.length, 2],
    ],
    comment,
  );
  return concat([...locals, gap, directory, end]);
}

/** An archive shaped like a small Android package. */
export function androidPackageFixture(): Uint8Array {
  return zipArchive([
    { name: 'AndroidManifest.xml', data: new Uint8Array([3, 0, 8, 0, 0x10, 0, 0, 0]) },
    { name: 'classes.dex', data: 'dex\n035\0' },
    { name: 'resources.arsc', data: new Uint8Array(64) },
  ]);
}
