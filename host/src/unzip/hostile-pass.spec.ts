// Longer than 300 lines: the cases share one hand-built archive writer; split, each part would repeat it.
// Hostile archives through the pass that unpacks a package while it downloads: whatever the pass
// saw, the unpacking must give what the same bytes give when unpacked from the file alone (the
// same tree and bytes, or the same refusal), write nothing outside the content folder and leave
// no hidden folder behind.
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, deflateRawSync } from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import { FileSystemPort, type UnpackLimits } from '../ports/file-system.port';
import { freshContentFolder } from '../testing/content-folder-fixture';
import { DescribedEntry } from './described-entry';

/**
 * Header values that a part's local header and its central record both carry. One set is computed
 * from the data, then each side spreads its own overrides over a copy, so a case can make the two
 * disagree in a single field.
 */
interface Fields {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  extra: Buffer;
}

/** One entry of a hand-built archive: its headers as the data gives them, unless overridden. */
interface Part {
  /**
   * A trailing slash makes the part a folder, which changes its default method and, in the
   * directory, its mode.
   */
  name: string;
  /**
   * Left out, it counts as empty. The checksum and unpacked size come from this even where
   * `packed` replaces the bytes written.
   */
  data?: string | Buffer;
  /**
   * Left out, files are deflated and folders stored. Beside `packed` it sets only the method
   * field, since nothing is compressed then.
   */
  deflate?: boolean;
  /** Packed bytes in place of the data's. */
  packed?: Buffer;
  /** Sizes and checksum follow the data (the local header holds zeros). */
  described?: 'signed' | 'unsigned';
  /**
   * Has an effect only together with `described`.
   */
  descriptor?: Partial<Pick<Fields, 'crc' | 'compressedSize' | 'uncompressedSize'>>;
  /**
   * Applied last, so it also wins over the zeros that `described` puts into the local header.
   */
  local?: Partial<Fields>;
  /**
   * Laid over the values computed from the data, not over `local`: a lie meant for both places has
   * to be given twice. `mode` is a Unix file mode with its type bits, such as 0o120777 for a
   * symbolic link.
   */
  central?: Partial<Fields> & { mode?: number };
  /** The central record names the local header of the part at this index instead of its own. */
  centralOf?: number;
  /** No central record for it. */
  hidden?: boolean;
  /** No local header of its own: its central record names this offset. */
  at?: number;
}

/**
 * The bytes come out in this order: `before`, the parts, the directory, the end record with
 * `comment`, then `after`, which the end record's comment length does not count.
 */
interface Layout {
  parts: Part[];
  before?: Buffer;
  comment?: Buffer;
  after?: Buffer;
  /** The archive cut off after this many bytes. */
  cut?: number;
}

/**
 * Little-endian, keeping the low 16 bits, so a larger number wraps instead of throwing.
 */
const u16 = (n: number): Buffer => Buffer.from([n & 0xff, (n >>> 8) & 0xff]);
/**
 * `>>> 0` is needed because a mode shifted left by 16 can come out negative: 0o100644 is 0x81a4,
 * whose top bit becomes the sign, and writeUInt32LE throws on negative numbers.
 */
const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
/** 1980-01-01 00:00 in DOS time and date. */
const DOS_TIME = Buffer.concat([u16(0), u16(0x21)]);

/** The archive `layout` describes, written field by field. */
function craft({ parts, before = Buffer.alloc(0), comment = Buffer.alloc(0), after = Buffer.alloc(0), cut }: Layout): Buffer {
  const out: Buffer[] = [before];
  // Equals the total length of what is in `out` through the loop over the parts. Starting after
  // `before` makes the recorded offsets count from the first byte of the whole archive.
  let at = before.length;
  // Holds one offset for each part, as `declared` holds one set of fields, hidden parts and those
  // with `at` included, so that the index in `centralOf` matches the index in `parts`.
  const offsets: number[] = [];
  const declared: Fields[] = [];
  for (const part of parts) {
    const data = Buffer.from(part.data ?? '');
    const folder = part.name.endsWith('/');
    const packed = part.packed ?? ((part.deflate ?? !folder) ? deflateRawSync(data) : data);
    // The truthful values: the packed size is that of the bytes really written, the rest describes
    // `data`. Flag 0x800 marks the name as UTF-8, 0x8 says a descriptor follows; method 8 is
    // deflate, 0 stored.
    const own: Fields = {
      name: part.name,
      flags: 0x800 | (part.described ? 0x8 : 0),
      method: (part.deflate ?? !folder) ? 8 : 0,
      crc: crc32(data),
      compressedSize: packed.length,
      uncompressedSize: data.length,
      extra: Buffer.alloc(0),
    };
    declared.push(own);
    // The order of the spreads matters: truth first, then zeros for a described part, then the
    // case's own overrides.
    const local = { ...own, ...(part.described ? { crc: 0, compressedSize: 0, uncompressedSize: 0 } : {}), ...part.local };
    // Encoded after the overrides, so the length field always fits the name written, even a false
    // one.
    const name = Buffer.from(local.name);
    const header = Buffer.concat([
      u32(0x04034b50),
      u16(20),
      u16(local.flags),
      u16(local.method),
      DOS_TIME,
      u32(local.crc),
      u32(local.compressedSize),
      u32(local.uncompressedSize),
      u16(name.length),
      u16(local.extra.length),
      name,
      local.extra,
    ]);
    // Starts from the true values, so the descriptor disagrees with the directory unless a case
    // overrides both alike.
    const descriptor = part.described
      ? { crc: own.crc, compressedSize: own.compressedSize, uncompressedSize: own.uncompressedSize, ...part.descriptor }
      : undefined;
    // 16 bytes with the signature, 12 without; nothing for a part whose header carries its sizes.
    const trailer = descriptor
      ? Buffer.concat([
          part.described === 'signed' ? u32(0x08074b50) : Buffer.alloc(0),
          u32(descriptor.crc),
          u32(descriptor.compressedSize),
          u32(descriptor.uncompressedSize),
        ])
      : Buffer.alloc(0);
    // Must come before the `continue` below, or the offsets of later parts would shift by one
    // against `parts`.
    offsets.push(part.at ?? at);
    // Such a part adds no bytes here and leaves `at` alone; it exists only as a directory record.
    if (part.at !== undefined) continue;
    out.push(header, packed, trailer);
    at += header.length + packed.length + trailer.length;
  }
  const directoryStart = at;
  let count = 0;
  parts.forEach((part, i) => {
    if (part.hidden) return;
    // `mode` is split off because it goes into the external attributes, not into a field shared
    // with the local header.
    const { mode, ...fields } = part.central ?? {};
    // Built from the declared values, so a described part has its real sizes here while its local
    // header holds zeros.
    const central = { ...declared[i]!, ...fields };
    const name = Buffer.from(central.name);
    // Judged by the name after overrides, so renaming an entry in the directory also changes its
    // default mode and folder bit.
    const folder = central.name.endsWith('/');
    // 46 fixed bytes, then name and extra field. The high byte 3 of the second field says Unix,
    // which is why the mode sits in the upper half of the external attributes.
    const record = Buffer.concat([
      u32(0x02014b50),
      u16(0x031e),
      u16(20),
      u16(central.flags),
      u16(central.method),
      DOS_TIME,
      u32(central.crc),
      u32(central.compressedSize),
      u32(central.uncompressedSize),
      u16(name.length),
      u16(central.extra.length),
      u16(0),
      u16(0),
      u16(0),
      u32(((mode ?? (folder ? 0o40755 : 0o100644)) << 16) | (folder ? 0x10 : 0)),
      u32(offsets[part.centralOf ?? i]!),
      name,
      central.extra,
    ]);
    out.push(record);
    // From here on `at` measures the directory: the end record takes its size as `at -
    // directoryStart`.
    at += record.length;
    count++;
  });
  // The end record. Its entry count leaves out hidden parts, and being 16 bits wide it would wrap
  // past 65,535 entries.
  out.push(
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(count),
    u16(count),
    u32(at - directoryStart),
    u32(directoryStart),
    u16(comment.length),
    comment,
    after,
  );
  const archive = Buffer.concat(out);
  return cut === undefined ? archive : archive.subarray(0, cut);
}

/** Bytes that do not compress, the same in every run. */
const noise = (length: number, seed = ''): Buffer =>
  Buffer.concat(Array.from({ length: Math.ceil(length / 32) }, (_, i) => createHash('sha256').update(`${seed}${i}`).digest())).subarray(
    0,
    length,
  );

/** An extra field record. */
const extraField = (id: number, body: Buffer): Buffer => Buffer.concat([u16(id), u16(body.length), body]);
/** A Unicode path extra field naming `name`, for the raw name `raw`. */
const unicodePath = (raw: string, name: string): Buffer =>
  extraField(0x7075, Buffer.concat([Buffer.from([1]), u32(crc32(Buffer.from(raw))), Buffer.from(name)]));

/** A signed descriptor naming `packedSize` bytes before it, then a local header's signature. */
function looksLikeEnd(packedSize: number): Buffer {
  const bytes = Buffer.alloc(20);
  // Checksum and unpacked size stay zero. The signature at 16 lies where the next entry would
  // begin after a 16-byte descriptor, so the shape is complete.
  bytes.writeUInt32LE(0x08074b50, 0);
  bytes.writeUInt32LE(packedSize, 8);
  bytes.writeUInt32LE(0x04034b50, 16);
  return bytes;
}
/** Data deflated as one stored block (5 bytes of block header), so that `looksLikeEnd` lies in the packed bytes where it names. */
function holdingItsEnd(): { data: Buffer; packed: Buffer } {
  const head = noise(3000, 'h');
  // The packed size named is 3005: 5 bytes of block header and 3000 of `head`, exactly what
  // precedes these bytes in the packed stream. The 3000 bytes after them make the entry go on, so
  // a scan that stops here cuts it short.
  const data = Buffer.concat([head, looksLikeEnd(5 + head.length), noise(3000, 't')]);
  return { data, packed: deflateRawSync(data, { level: 0 }) };
}

/**
 * The order matters: `centralOf: 2` means `res/a.txt`. `changed` copies the entry it alters, so
 * the cases can share this array.
 */
const COURSE: Part[] = [
  { name: 'tincan.html', data: '<html>course</html>' },
  { name: 'res/', data: '' },
  { name: 'res/a.txt', data: 'stored', deflate: false },
];
/** The course with `change` made to its entry `name`. */
const changed = (name: string, change: Partial<Part>, parts = COURSE): Part[] =>
  parts.map((p) => (p.name === name ? { ...p, ...change } : p));

/**
 * Being incompressible, it stays about 1.5 MB when deflated too. It therefore spans hundreds of
 * the pieces the download is cut into and exceeds the 1,000,000-byte limit of two cases.
 */
const BIG = noise(1_500_000, 'big');

/** The course and an entry whose deflate stream ends after five bytes, `junk` bytes before its packed data does; sized by a signed descriptor or in its header. */
function endingEarly(junk: number, described: boolean): Buffer {
  // The packed size covers the junk as well, so the declared end lies `junk` bytes past the point
  // where the inflater finishes.
  const packed = Buffer.concat([deflateRawSync(Buffer.from('short')), noise(junk, 'junk')]);
  const entry: Part = { name: 'early.bin', data: 'short', packed, deflate: true };
  return craft({
    parts: [...COURSE, described ? { ...entry, described: 'signed', descriptor: { compressedSize: packed.length } } : entry],
  });
}
const BIG_PACKED = deflateRawSync(BIG);

/** `taken`: the pass's folder becomes the course (the rest may fall back on the file). */
const CASES: { case: string; archive: () => Buffer; limits?: Partial<UnpackLimits>; taken?: true }[] = [
  { case: 'a well-formed course', taken: true, archive: () => craft({ parts: COURSE }) },
  { case: 'a local name unlike the directory’s', archive: () => craft({ parts: changed('res/a.txt', { local: { name: 'res/b.txt' } }) }) },
  { case: 'a local name differing in case', archive: () => craft({ parts: changed('res/a.txt', { local: { name: 'res/A.txt' } }) }) },
  { case: 'a local name with "./"', archive: () => craft({ parts: changed('res/a.txt', { local: { name: './res/a.txt' } }) }) },
  {
    case: 'a directory name with "./"',
    taken: true,
    archive: () => craft({ parts: changed('res/a.txt', { central: { name: 'res/./a.txt' } }) }),
  },
  { case: 'a local name with a backslash', archive: () => craft({ parts: changed('res/a.txt', { local: { name: 'res\\a.txt' } }) }) },
  {
    case: 'a local name that leaves the folder',
    // Both the course folder and the pass's hidden folder lie directly in the content folder, so
    // two steps up from either is the folder above, which `unpacked` checks for strays.
    archive: () => craft({ parts: changed('res/a.txt', { local: { name: '../../a.txt' } }) }),
  },
  {
    case: 'a directory name that leaves the folder',
    archive: () => craft({ parts: changed('res/a.txt', { central: { name: '../../a.txt' } }) }),
  },
  {
    case: 'an empty file that is a folder in its local header',
    // Both readings have zero bytes and the same checksum; only the slash in the name tells them
    // apart.
    archive: () => craft({ parts: [...COURSE, { name: 'e.txt', data: '', deflate: false, local: { name: 'e.txt/' } }] }),
  },
  {
    case: 'an empty folder that is a file in its local header',
    archive: () => craft({ parts: [...COURSE, { name: 'e/', data: '', local: { name: 'e' } }] }),
  },
  {
    case: 'a Unicode path field in the directory alone',
    // The field holds the checksum of the raw name, so a reader that honours it takes the entry
    // for `res/z.txt`, while the local header still says `res/a.txt`.
    archive: () => craft({ parts: changed('res/a.txt', { central: { extra: unicodePath('res/a.txt', 'res/z.txt') } }) }),
  },
  {
    case: 'a Unicode path field in the local header',
    archive: () => craft({ parts: changed('res/a.txt', { local: { extra: unicodePath('res/a.txt', 'res/a.txt') } }) }),
  },
  { case: 'a symbolic link in the directory', archive: () => craft({ parts: changed('res/a.txt', { central: { mode: 0o120777 } }) }) },
  { case: 'a local checksum unlike the directory’s', archive: () => craft({ parts: changed('tincan.html', { local: { crc: 1 } }) }) },
  { case: 'a directory checksum unlike the data', archive: () => craft({ parts: changed('tincan.html', { central: { crc: 1 } }) }) },
  { case: 'a local method unlike the directory’s', archive: () => craft({ parts: changed('res/a.txt', { local: { method: 8 } }) }) },
  {
    case: 'a local unpacked size unlike the directory’s',
    // The data, "stored", has 6 bytes.
    archive: () => craft({ parts: changed('res/a.txt', { local: { uncompressedSize: 5 } }) }),
  },
  {
    case: 'a local packed size reaching into the next entry',
    // The 19 bytes of data deflate to well under 40, so a reader that trusts this size swallows
    // the start of the next local header.
    archive: () => craft({ parts: changed('tincan.html', { local: { compressedSize: 40 } }) }),
  },
  { case: 'encryption in the local header alone', archive: () => craft({ parts: changed('tincan.html', { local: { flags: 0x801 } }) }) },
  { case: 'encryption in the directory alone', archive: () => craft({ parts: changed('tincan.html', { central: { flags: 0x801 } }) }) },
  { case: 'another method', archive: () => craft({ parts: changed('tincan.html', { local: { method: 12 }, central: { method: 12 } }) }) },
  {
    case: 'zip64 marks in a local header',
    archive: () =>
      craft({
        parts: changed('res/a.txt', {
          local: {
            compressedSize: 0xffffffff,
            uncompressedSize: 0xffffffff,
            extra: extraField(1, Buffer.concat([u32(6), u32(0), u32(6), u32(0)])),
          },
        }),
      }),
  },
  {
    case: 'two directory records for one local header',
    // `res/b.txt` still gets a local header and data of its own, but its record points at those of
    // `res/a.txt`, which has the same content.
    archive: () => craft({ parts: [...COURSE, { name: 'res/b.txt', data: 'stored', deflate: false, centralOf: 2 }] }),
  },
  {
    case: 'a local header the directory does not name',
    archive: () => craft({ parts: [...COURSE, { name: 'res/b.txt', data: 'x', hidden: true }] }),
  },
  {
    case: 'a directory entry at an offset the pass never read as a header',
    archive: () => {
      // The name occurs in the local header first, hence `lastIndexOf`; its record begins 46 fixed
      // bytes before it.
      const archive = craft({ parts: COURSE });
      // The first entry's record points into its own data.
      const record = archive.lastIndexOf(Buffer.from('tincan.html')) - 46;
      // Byte 42 of a record holds the local header's offset. The first entry starts at 0, so 1
      // names a place where no header begins.
      archive.writeUInt32LE(1, record + 42);
      return archive;
    },
  },
  { case: 'two entries of one path', archive: () => craft({ parts: [...COURSE, { name: 'res//a.txt', data: 'again', deflate: false }] }) },
  { case: 'a file and a folder of one path', archive: () => craft({ parts: [...COURSE, { name: 'tincan.html/x', data: 'x' }] }) },
  {
    case: 'a folder with bytes',
    archive: () => craft({ parts: changed('res/', { packed: Buffer.from([3, 0]), deflate: true }) }),
  },
  {
    case: 'a descriptor whose packed size lies (unsigned)',
    archive: () => craft({ parts: changed('tincan.html', { described: 'unsigned', descriptor: { compressedSize: 3 } }) }),
  },
  {
    case: 'a descriptor whose checksum lies (signed)',
    // Descriptor and directory agree on the false checksum, so only a checksum computed over the
    // data can show it.
    archive: () => craft({ parts: changed('tincan.html', { described: 'signed', descriptor: { crc: 7 }, central: { crc: 7 } }) }),
  },
  {
    case: 'a descriptor whose unpacked size lies with the directory',
    // Again both records agree, on 5 bytes, while the stream yields 19.
    archive: () =>
      craft({
        parts: changed('tincan.html', { described: 'signed', descriptor: { uncompressedSize: 5 }, central: { uncompressedSize: 5 } }),
      }),
  },
  {
    case: 'descriptors, signed and not',
    taken: true,
    archive: () =>
      craft({ parts: [...changed('tincan.html', { described: 'signed' }), { name: 'b.bin', data: BIG, described: 'unsigned' }] }),
  },
  { case: 'a stored entry sized by its descriptor', archive: () => craft({ parts: changed('res/a.txt', { described: 'signed' }) }) },
  {
    case: 'described data that holds what looks like its end',
    archive: () => craft({ parts: [...COURSE, { name: 'clip.bin', ...holdingItsEnd(), deflate: true, described: 'signed' }] }),
  },
  {
    case: 'stored data that holds local and end signatures',
    taken: true,
    // The local header gives this entry's true size, so the signatures and the whole archive
    // inside it are plain data.
    archive: () =>
      craft({
        parts: [
          ...COURSE,
          {
            name: 'sig.bin',
            deflate: false,
            data: Buffer.concat([looksLikeEnd(0), Buffer.from('PK\x05\x06PK\x01\x02'), craft({ parts: COURSE })]),
          },
        ],
      }),
  },
  {
    case: 'a described deflate stream that ends before its data',
    archive: () => endingEarly(4000, true),
  },
  {
    case: 'a large described deflate stream that ends before its data',
    archive: () => endingEarly(3_000_000, true),
  },
  {
    case: 'a deflate stream that ends before its sized data',
    taken: true,
    // `taken` is set only when the unpacking succeeds, so this case also requires that the junk
    // after the stream is accepted where the packed size is declared in the header.
    archive: () => endingEarly(3_000_000, false),
  },
  {
    case: 'a deflate stream that goes on past its sized data',
    // The packed data stops at 1,200,000 bytes and so do the declared sizes, but the stream needs
    // more to yield its 1,500,000.
    archive: () => craft({ parts: [...COURSE, { name: 'late.bin', data: BIG, packed: BIG_PACKED.subarray(0, 1_200_000), deflate: true }] }),
  },
  {
    case: 'a large stored entry and a large deflated one',
    taken: true,
    archive: () => craft({ parts: [...COURSE, { name: 's.bin', data: BIG, deflate: false }, { name: 'd.bin', data: BIG }] }),
  },
  {
    case: 'a large entry whose local size says it is small',
    archive: () =>
      craft({ parts: [...COURSE, { name: 's.bin', data: BIG, deflate: false, local: { compressedSize: 1000, uncompressedSize: 1000 } }] }),
  },
  {
    case: 'a bomb: an entry unpacking to more than it declares',
    // The headers declare 10 bytes with the checksum of ten zeros, while the stream expands to
    // 50,000,000.
    archive: () =>
      craft({
        parts: [
          ...COURSE,
          {
            name: 'bomb.bin',
            data: Buffer.alloc(10),
            packed: deflateRawSync(Buffer.alloc(50_000_000)),
            deflate: true,
            local: { crc: crc32(Buffer.alloc(10)) },
          },
        ],
      }),
  },
  {
    case: 'zip64 sizes in the directory alone',
    taken: true,
    archive: () =>
      craft({
        parts: changed('res/a.txt', {
          central: {
            compressedSize: 0xffffffff,
            uncompressedSize: 0xffffffff,
            extra: extraField(1, Buffer.concat([u32(6), u32(0), u32(6), u32(0)])),
          },
        }),
      }),
  },
  {
    case: 'a deflated entry of no packed bytes',
    // Even an empty deflate stream takes two bytes, so zero packed bytes are no stream at all.
    archive: () => craft({ parts: [...COURSE, { name: 'none.txt', packed: Buffer.alloc(0), deflate: true }] }),
  },
  {
    case: 'a stored entry packed longer than it unpacks',
    // The packed size is 10 and the unpacked size 5, though for stored data the two should be
    // equal.
    archive: () => craft({ parts: [...COURSE, { name: 'long.txt', data: 'five!', packed: Buffer.from('five!+more'), deflate: false }] }),
  },
  {
    case: 'a folder entry naming the course folder itself',
    taken: true,
    archive: () => craft({ parts: [{ name: './', data: '' }, ...COURSE] }),
  },
  {
    case: 'a directory record for a local header inside another entry’s data',
    archive: () => {
      const inner = craft({ parts: [{ name: 'inner.txt', data: 'inner' }] });
      const parts: Part[] = [...COURSE, { name: 'inner.zip', data: inner, deflate: false }];
      // Crafted twice: the first archive is only searched for where `inner` begins, which is its
      // local header. The added part has `at` and so writes no local bytes, which keeps that
      // offset valid in the second.
      return craft({ parts: [...parts, { name: 'inner.txt', data: 'inner', at: craft({ parts }).indexOf(inner) }] });
    },
  },
  {
    case: 'more than a course may take',
    archive: () => craft({ parts: [...COURSE, { name: 'd.bin', data: BIG }] }),
    limits: { maxExpandedBytes: 1_000_000 },
  },
  {
    case: 'a described entry that unpacks past what a course may take',
    // The local header holds zero sizes, so the excess cannot be seen from it before the data is
    // unpacked.
    archive: () => craft({ parts: [...COURSE, { name: 'd.bin', data: BIG, described: 'signed' }] }),
    limits: { maxExpandedBytes: 1_000_000 },
  },
  { case: 'bytes before the first entry', archive: () => craft({ parts: COURSE, before: Buffer.from('#!/bin/sh\nexit 0\n') }) },
  { case: 'bytes after the end record', archive: () => craft({ parts: COURSE, after: Buffer.from('trailing bytes') }) },
  {
    case: 'an end record in the comment',
    archive: () => {
      const fake = craft({ parts: [{ name: 'other.txt', data: 'other' }] });
      // The comment is a full end record with its own count and directory offset. A search
      // backwards from the archive's end meets it before the real one.
      return craft({ parts: COURSE, comment: fake.subarray(fake.lastIndexOf(Buffer.from('PK\x05\x06'))) });
    },
  },
  { case: 'an archive cut off mid-entry', archive: () => craft({ parts: [...COURSE, { name: 'd.bin', data: BIG }], cut: 700_000 }) },
  { case: 'an archive cut off in its directory', archive: () => craft({ parts: COURSE }).subarray(0, -30) },
  {
    case: 'thousands of tiny entries',
    taken: true,
    // There are no folder entries, so the 50 folders follow from the file names alone. Stored and
    // deflated files alternate.
    archive: () =>
      craft({ parts: Array.from({ length: 3000 }, (_, i) => ({ name: `t/${i % 50}/${i}.txt`, data: `${i}`, deflate: i % 2 === 0 })) }),
  },
];

/**
 * Written into the hidden folder between pass and unpacking; finding it in the course afterwards
 * proves the folder itself was used.
 */
const MARK = '.kept-by-the-pass';

type Outcome = { tree: Record<string, string> } | { refused: string };

/** Every file and folder below `root` by its mode, each file by its bytes' hash too. */
function treeOf(root: string, below = ''): Record<string, string> {
  // Keys are paths relative to `root`, and folders end in a slash, so a file and a folder of one
  // name never compare as equal.
  const tree: Record<string, string> = {};
  for (const name of readdirSync(join(root, below))) {
    const path = join(below, name);
    const info = statSync(join(root, path));
    const mode = (info.mode & 0o777).toString(8);
    if (info.isDirectory()) Object.assign(tree, { [`${path}/`]: mode }, treeOf(root, path));
    else
      tree[path] = `${mode} ${createHash('sha256')
        .update(readFileSync(join(root, path)))
        .digest('hex')}`;
  }
  return tree;
}

describe('hostile archives unpacked while they download', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** The package unpacked by a fresh port: after a pass over its download (and whether its folder was taken), or from the file alone. */
  async function unpacked(
    archive: Buffer,
    throughPass: boolean,
    limits?: Partial<UnpackLimits>,
  ): Promise<{ outcome: Outcome; taken: boolean }> {
    const { dir, content } = await freshContentFolder('kp-hostile-');
    // One port serves both the pass and the unpacking after it, while each call of `unpacked` gets
    // a new one, so the file-alone run knows of no pass.
    const fs = new FileSystemPort(content, limits);
    dirs.push(dir);
    const file = join(content, 'c1.zip');
    if (throughPass) {
      const pass = fs.unpackWhileArriving(file);
      // 4093 bytes a piece lets headers, descriptors and signatures fall across the borders;
      // 10,000 bytes arrive as 4093, 4093 and 1814.
      const pieces = Array.from({ length: Math.ceil(archive.length / 4093) }, (_, i) => archive.subarray(i * 4093, (i + 1) * 4093));
      await pipeline(Readable.from(pieces), pass.stream, createWriteStream(file));
      // Called once the pipeline has finished, when the file is completely written.
      await pass.saved(file);
    } else writeFileSync(file, archive);
    // A mark in the folder the pass kept tells whether that folder became the course.
    const kept = readdirSync(content).find((name) => name.startsWith('.'));
    // There is no such folder when the package comes from the file alone, or when the pass has
    // kept none.
    if (kept !== undefined) writeFileSync(join(content, kept, MARK), '');
    let taken = false;
    const outcome: Outcome = await fs
      .unzip('c1.zip', 'c1', () => undefined)
      .then(
        () => {
          // Looked for before it is removed, and removed before `treeOf` runs; otherwise the mark
          // would count as a difference between the two trees.
          taken = existsSync(join(content, 'c1', MARK));
          rmSync(join(content, 'c1', MARK), { force: true });
          return { tree: treeOf(join(content, 'c1')) };
        },
        (err: { code: string }) => ({ refused: err.code }),
      );
    // Nothing beside the package and its course, in the content folder or outside it.
    expect(readdirSync(dir)).toEqual(['Content']);
    // `readdirSync` lists dot names too, so a leftover hidden folder fails this, as does a partial
    // course after a refusal.
    expect(readdirSync(content).sort()).toEqual('tree' in outcome ? ['c1', 'c1.zip'] : ['c1.zip']);
    return { outcome, taken };
  }

  it.each(CASES)('gives for $case what the file alone gives', async ({ archive, limits, taken = false }) => {
    // Built once, so both runs get identical bytes.
    const bytes = archive();
    const alone = await unpacked(bytes, false, limits);
    const through = await unpacked(bytes, true, limits);
    expect(through.outcome).toEqual(alone.outcome);
    // Asserted only where a case promises it. The others must merely match in outcome, whichever
    // way the pass went.
    if (taken) expect(through.taken).toBe(true);
  });

  it('unpacks what the file holds when it was rewritten in place, to the same size, after the pass', async () => {
    const { dir, content, fs } = await freshContentFolder('kp-hostile-');
    dirs.push(dir);
    const file = join(content, 'c1.zip');
    const pass = fs.unpackWhileArriving(file);
    await pipeline(Readable.from([craft({ parts: COURSE })]), pass.stream, createWriteStream(file));
    await pass.saved(file);
    const rewritten = craft({ parts: changed('tincan.html', { data: '<html>COURSE</html>' }) });
    // Guards the premise: with equal sizes, the file's length cannot give the rewrite away.
    expect(rewritten.length).toBe(statSync(file).size);
    writeFileSync(file, rewritten);
    await fs.unzip('c1.zip', 'c1', () => undefined);
    expect(readFileSync(join(content, 'c1', 'tincan.html'), 'utf8')).toBe('<html>COURSE</html>');
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
  });

  it('writes no more entries than a directory without zip64 names, however many local headers arrive', async () => {
    const { dir, content, fs } = await freshContentFolder('kp-hostile-');
    dirs.push(dir);
    const file = join(content, 'c1.zip');
    const pass = fs.unpackWhileArriving(file);
    // Empty folders: they count for nothing against the limits, and no directory follows.
    const headers = function* (): Generator<Buffer> {
      // 70 batches of 1000 make 70,000 headers, more than the 65,535 a 16-bit entry count can
      // state.
      for (let i = 0; i < 70_000; i += 1000) {
        // The base 36 number is different for each header, so no two folders fall together and
        // lower the count.
        const batch = craft({ parts: Array.from({ length: 1000 }, (_, j) => ({ name: `${(i + j).toString(36)}/` })) });
        // Cut before the first central record, so only local headers are sent.
        yield batch.subarray(0, batch.indexOf(Buffer.from('PK\x01\x02')));
      }
    };
    await pipeline(Readable.from(headers()), pass.stream, createWriteStream(file));
    const kept = readdirSync(content).find((name) => name.startsWith('.'));
    // Counted before `saved` is called, because the hidden folder is gone after it, as the last
    // check shows.
    expect(readdirSync(join(content, kept!)).length).toBeLessThanOrEqual(0xffff);
    await pass.saved(file);
    expect(readdirSync(content)).toEqual(['c1.zip']);
  }, 60_000);

  it('stops an entry sized by its descriptor once its deflate stream has ended, rather than holding the bytes after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-hostile-'));
    dirs.push(dir);
    const entry = new DescribedEntry(join(dir, 'early.bin'), 1024, async () => undefined);
    // No descriptor ever follows: without the stop, each piece would wait in the inflater.
    const feeding = (async () => {
      await entry.take(deflateRawSync(Buffer.from('short')));
      // Up to 64 MiB in pieces of 1 MiB. Filled with ones, they hold no signature that could end
      // the entry, so the refusal must come from the finished stream.
      for (let i = 0; i < 64; i++) await entry.take(Buffer.alloc(1024 * 1024, 1));
    })();
    await expect(feeding).rejects.toThrow('a deflate stream that ends before its data does');
    await entry.abort();
  });
});
