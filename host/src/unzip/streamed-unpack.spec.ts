// Longer than 300 lines: the cases share one rig; split, each part would repeat it.
// Unpacking a package while it downloads: what the pass writes is taken only when the archive's
// directory names exactly that; hostile archives are refused as the unpacking refuses them, and
// nothing of a pass stays when its download fails or its package goes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';

import { bodyToFile } from '../net/body-to-file';
import { FileSystemPort, type UnzipProgress } from '../ports/file-system.port';
import { freshContentFolder, refusal } from '../testing/content-folder-fixture';
import { dataOf, zipBytes } from '../testing/zip-fixtures';
import { SlicedArchiveReader } from './sliced-archive-reader';

/**
 * The options go to yazl as they stand. Leaving out `compress` means deflated, and `mode` lets a
 * case store a Unix file type such as a symbolic link. The data of a name ending in "/" is
 * ignored.
 */
type Item = [name: string, data: string | Buffer, options?: { compress?: boolean; mode?: number }];

/**
 * Without `streamed`, entries are added from buffers, so their sizes are known in time for the
 * local headers and no descriptors follow the data. `zip64` has an effect only on entries that go
 * in as streams.
 */
interface ZipOptions {
  /** Deflated entries (or all files) are read from streams: their sizes follow their data in data descriptors. */
  streamed?: 'deflated' | 'all';
  /** Descriptors (and the directory) in the zip64 format. */
  zip64?: boolean;
}

/** An archive written by yazl; a name ending in "/" is an empty folder. */
function yazlZip(items: Item[], { streamed, zip64 = false }: ZipOptions = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data, options] of items) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else if (streamed === 'all' || (streamed === 'deflated' && options?.compress !== false)) {
      // yazl cannot know the size or checksum of a stream when it writes the local header, which
      // is what makes it put a data descriptor after the data. With 'deflated', an entry marked
      // `compress: false` goes to addBuffer instead, because a stored entry would otherwise get a
      // descriptor too.
      zip.addReadStream(Readable.from([Buffer.from(data)]), name, { ...options, forceZip64Format: zip64 });
    } else zip.addBuffer(Buffer.from(data), name, options);
  }
  return zipBytes(zip);
}

/** Bytes that do not compress, the same in every run. */
const noise = (length: number): Buffer => Buffer.from(Array.from({ length }, (_, i) => (i * 2654435761) >>> 24));

/** Bytes that do not compress, other ones for each `seed`. */
const scrambled = (length: number, seed: string): Buffer =>
  Buffer.concat(Array.from({ length: Math.ceil(length / 32) }, (_, i) => createHash('sha256').update(`${seed}${i}`).digest())).subarray(
    0,
    length,
  );

/** The course of most cases: small entries deflated and stored, an empty one, a folder, and large entries of both methods. */
const COURSE: Item[] = [
  ['tincan.html', '<html>course</html>'],
  ['res/Lección ñandú.txt', 'acentos', { compress: false }],
  ['res/media/clip.bin', Buffer.alloc(1_500_000, 7)],
  ['res/media/noise.bin', noise(1_200_000), { compress: false }],
  ['res/empty.txt', ''],
  ['empty/', ''],
];

/** The course with every file deflated: short entries, one that unpacks past what is gathered, one longer than that. */
const DESCRIBED_COURSE: Item[] = COURSE.map(([name, data]) => [name, data]);

/** Where the header of the archive's entry `name` begins: the local one (0) or the central one (1). */
function headerOf(archive: Buffer, name: string, which: 0 | 1): number {
  // A local header has 30 fixed bytes before its name. The first match is taken, so the name must
  // not occur earlier in the archive, neither in another entry's data nor as part of another name.
  const local = archive.indexOf(Buffer.from(name)) - 30;
  if (which === 0) return local;
  // The search starts one byte past the beginning of the local name (local + 30), so it finds the
  // next occurrence, which has to be the one in the directory. A central record has 46 fixed bytes
  // before its name.
  return archive.indexOf(Buffer.from(name), local + 31) - 46;
}

/** Where the data descriptor after the data of the archive's entry `name` begins (past its signature). */
function descriptorOf(archive: Buffer, name: string): number {
  const central = headerOf(archive, name, 1);
  // The packed size comes from the central record (offset 20), since the local header of a
  // streamed entry was written before the size was known. The last 4 bytes skip the descriptor's
  // signature, so this does not fit an archive whose signatures were taken out.
  return dataOf(archive, name) + archive.readUInt32LE(central + 20) + 4;
}

/** The archive with `value` written over the field at `field` (0 checksum, 4 packed size, 8 unpacked size) of `name`'s descriptor. */
function withDescriptor(archive: Buffer, name: string, field: 0 | 4 | 8, value: (was: number) => number): Buffer {
  const out = Buffer.from(archive);
  const at = descriptorOf(out, name) + field;
  // `>>> 0` wraps the result into 32 bits: a checksum of 0xffffffff plus 1 becomes 0, where
  // writeUInt32LE would throw on the larger number.
  out.writeUInt32LE(value(out.readUInt32LE(at)) >>> 0, at);
  return out;
}

/** The archive with the signatures of the descriptors of `names` (all when none are named) left out, and its directory moved to match. */
function withoutSignatures(archive: Buffer, names?: string[]): Buffer {
  // The end record is searched for from the back, so the same four bytes inside an entry's data
  // are not taken for it. Its fields used here are the entry count at 10 and the directory's
  // offset at 16.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  const start = archive.readUInt32LE(end + 16);
  const parts: Buffer[] = [];
  // A copy, because the loop rewrites offsets in it while descriptorOf goes on reading the
  // untouched directory of `archive`.
  const central = Buffer.from(archive.subarray(start, end));
  // `kept` is the first byte of the original not yet put into `parts`, and `shift` the number of
  // bytes left out so far. Both rely on the directory listing the entries in the order of their
  // data.
  let kept = 0;
  let shift = 0;
  for (let at = 0, i = 0; i < count; i++) {
    const name = central.toString('utf8', at + 46, at + 46 + central.readUInt16LE(at + 28));
    const offset = central.readUInt32LE(at + 42);
    // An entry moves forward by the signatures dropped before it, not by its own, which comes
    // after its data. With two dropped earlier, an entry at 500 is now at 492. The offset is
    // therefore written before `shift` grows.
    central.writeUInt32LE(offset - shift, at + 42);
    // Bit 3 of the flags says that a descriptor follows the data. Entries without it have no
    // signature to drop, and cutting 4 bytes there would damage the next header.
    if ((central.readUInt16LE(at + 8) & 0x8) !== 0 && (names === undefined || names.includes(name))) {
      const signature = descriptorOf(archive, name) - 4;
      parts.push(archive.subarray(kept, signature));
      kept = signature + 4;
      shift += 4;
    }
    // A record is its 46 fixed bytes plus the name, extra field and comment, whose lengths stand
    // at 28, 30 and 32.
    at += 46 + central.readUInt16LE(at + 28) + central.readUInt16LE(at + 30) + central.readUInt16LE(at + 32);
  }
  const eocd = Buffer.from(archive.subarray(end));
  // Just the directory's offset changes in the end record: the records were edited in place, so
  // their count and total size are the same.
  eocd.writeUInt32LE(start - shift, 16);
  return Buffer.concat([...parts, archive.subarray(kept, start), central, eocd]);
}

/** Writes `to` over the name `from` in the local header alone, or in both headers. */
function renamed(archive: Buffer, from: string, to: string, both: boolean): Buffer {
  // With equal lengths, no header, offset or size in the archive has to move. The comparison
  // counts characters, which equals bytes for the ASCII names used here.
  expect(to.length).toBe(from.length);
  const out = Buffer.from(archive);
  // Found before the local name is overwritten: afterwards the first match for `from` would be the
  // central one, and headerOf would take it for the local header.
  const central = headerOf(out, from, 1);
  out.write(to, headerOf(out, from, 0) + 30, 'latin1');
  if (both) out.write(to, central + 46, 'latin1');
  return out;
}

/** The archive with its last central record left out: its entry is in the data but not in the directory. */
function withoutLastRecord(archive: Buffer): Buffer {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  const size = archive.readUInt32LE(end + 12);
  const start = archive.readUInt32LE(end + 16);
  // The records vary in length, so the start of the last one is found by walking the directory
  // from its beginning.
  let last = start;
  for (let at = start, i = 0; i < count; i++) {
    last = at;
    at += 46 + archive.readUInt16LE(at + 28) + archive.readUInt16LE(at + 30) + archive.readUInt16LE(at + 32);
  }
  const eocd = Buffer.from(archive.subarray(end));
  // The end record holds the count twice, for this disk (8) and for the whole archive (10), and
  // both must agree. The directory's size shrinks by the dropped record, while its offset stays,
  // as the entry data before it is untouched.
  eocd.writeUInt16LE(count - 1, 8);
  eocd.writeUInt16LE(count - 1, 10);
  eocd.writeUInt32LE(size - (end - last), 12);
  return Buffer.concat([archive.subarray(0, last), eocd]);
}

/**
 * Name of an empty file put into the folder a pass kept. It turns up in the installed course if
 * that folder itself was moved into place, and not if the package was unpacked anew.
 */
const MARK = 'written-while-arriving';
const MIB = 1024 * 1024;

/**
 * The pieces are views of `bytes`, not copies, and the last one may be shorter: 2500 bytes in
 * pieces of 997 give 997, 997 and 506.
 */
function pieces(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

describe('unpacking a package while it downloads', () => {
  let dir: string;
  let content: string;
  let fs: FileSystemPort;
  let reports: UnzipProgress[];
  const progress = (p: UnzipProgress): void => void reports.push(p);
  // Names starting with a dot are the folders of passes and unpackings under way, so an empty list
  // means that nothing of them stayed behind.
  const hidden = (): string[] => readdirSync(content).filter((n) => n.startsWith('.'));

  beforeEach(async () => {
    ({ dir, content, fs } = await freshContentFolder('kp-streamed-'));
    reports = [];
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Streams `archive` into c1.zip through a pass of `port`, in pieces of `piece` bytes; gives the hidden folder it kept. */
  async function arrive(archive: Buffer, piece = 997, port = fs): Promise<string | undefined> {
    const file = join(content, 'c1.zip');
    const pass = port.unpackWhileArriving(file);
    // The same bytes go through the pass and into the file, as in a download. The pipeline settles
    // once the file is written out, so `saved` is told of a complete package.
    await pipeline(Readable.from(pieces(archive, piece)), pass.stream, createWriteStream(file));
    await pass.saved(file);
    const kept = hidden();
    // Holds even when an earlier pass over the same package had kept a folder: the later one must
    // have replaced it. The result is undefined when the pass kept none.
    expect(kept.length).toBeLessThanOrEqual(1);
    return kept[0];
  }

  /** Marks the folder a pass kept, to tell afterwards whether it took the course's place. */
  const mark = (kept: string | undefined): void => writeFileSync(join(content, kept!, MARK), '');
  const taken = (): boolean => existsSync(join(content, 'c1', MARK));

  // Builds the course as files on disk and gives what the shell script writes to its output as the
  // archive. The script runs inside `src`, so `../c1.zip` lands beside the content folder and not
  // in it.
  function zipTool(args: string[]): Buffer {
    const src = join(dir, 'src');
    mkdirSync(join(src, 'res', 'media'), { recursive: true });
    mkdirSync(join(src, 'empty'), { recursive: true });
    writeFileSync(join(src, 'tincan.html'), '<html>course</html>');
    writeFileSync(join(src, 'res', 'Lección ñandú.txt'), 'acentos');
    writeFileSync(join(src, 'res', 'media', 'clip.bin'), Buffer.alloc(1_500_000, 7));
    writeFileSync(join(src, 'res', 'media', 'noise.bin'), noise(1_200_000));
    writeFileSync(join(src, 'res', 'empty.txt'), '');
    // 1 << 26 is 64 MiB. Node's default limit of 1 MiB for the output would be too small, as
    // noise.bin alone has 1,200,000 bytes that hardly compress.
    return execFileSync('sh', ['-c', ...args], { cwd: src, maxBuffer: 1 << 26 });
  }

  function expectCourse(): void {
    const out = join(content, 'c1');
    expect(readFileSync(join(out, 'tincan.html'), 'utf8')).toBe('<html>course</html>');
    expect(readFileSync(join(out, 'res', 'Lección ñandú.txt'), 'utf8')).toBe('acentos');
    expect(readFileSync(join(out, 'res', 'media', 'clip.bin')).equals(Buffer.alloc(1_500_000, 7))).toBe(true);
    expect(readFileSync(join(out, 'res', 'media', 'noise.bin')).equals(noise(1_200_000))).toBe(true);
    expect(readFileSync(join(out, 'res', 'empty.txt')).length).toBe(0);
    expect(readdirSync(join(out, 'empty'))).toEqual([]);
    // Files end up readable and writable by their owner alone, and folders open to the owner
    // alone, whichever tool wrote the archive and whatever modes it recorded.
    expect(statSync(join(out, 'res', 'media', 'clip.bin')).mode & 0o777).toBe(0o600);
    expect(statSync(join(out, 'res', 'media')).mode & 0o777).toBe(0o700);
    // The package stays and no hidden folder does, whichever way the course came into place.
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
    // The unpacked bytes of the files: 19 for tincan.html, 7 for "acentos" and the two large ones,
    // 2,700,026 together. The empty file and the folder add nothing. The last report must reach
    // this total even when the folder of the pass was taken.
    const total = 19 + 7 + 1_500_000 + 1_200_000;
    expect(reports.at(-1)).toEqual({ loaded: total, total });
  }

  it.each([
    { case: 'written by yazl, in odd pieces', archive: () => yazlZip(COURSE), piece: 997 },
    { case: 'written by yazl, in the blocks of a download', archive: () => yazlZip(COURSE), piece: 1024 * 1024 },
    { case: 'of the zip tool', archive: () => zipTool(['zip -r -q ../c1.zip . && cat ../c1.zip']), piece: 65_536 },
    { case: 'sized by data descriptors, in odd pieces', archive: () => yazlZip(DESCRIBED_COURSE, { streamed: 'deflated' }), piece: 997 },
    {
      case: 'sized by data descriptors, in the blocks of a download',
      archive: () => yazlZip(DESCRIBED_COURSE, { streamed: 'deflated' }),
      piece: 1024 * 1024,
    },
    {
      case: 'sized by data descriptors without signatures',
      archive: async () => withoutSignatures(await yazlZip(DESCRIBED_COURSE, { streamed: 'deflated' })),
      piece: 997,
    },
    {
      case: 'sized by signed descriptors and one without signature',
      // Signed and unsigned descriptors stand in one archive here, so the form of one entry's
      // descriptor tells nothing about that of the next.
      archive: async () => withoutSignatures(await yazlZip(DESCRIBED_COURSE, { streamed: 'deflated' }), ['res/Lección ñandú.txt']),
      piece: 997,
    },
  ])('takes the folder the pass wrote for an archive $case', async ({ archive, piece }) => {
    // The marker has to be written between the pass and the unpacking, while the folder is still
    // hidden. If the pass kept no folder, `mark` throws and the case fails here.
    mark(await arrive(await archive(), piece));
    await fs.unzip('c1.zip', 'c1', progress);
    expect(taken()).toBe(true);
    rmSync(join(content, 'c1', MARK));
    expectCourse();
  });

  it.each([
    // The end record is searched for in the last 64 KiB, from before the directory's first byte.
    { case: 'as it arrived, in odd pieces', archive: () => yazlZip(COURSE), piece: 997 },
    {
      case: 'sized by data descriptors, in the blocks of a download',
      archive: () => yazlZip(DESCRIBED_COURSE, { streamed: 'deflated' }),
      piece: MIB,
    },
  ])('takes the folder the pass wrote for an archive $case without reading the file again', async ({ archive, piece }) => {
    // The spy still calls the real method. It only records whether the unpacking opened the
    // archive, which it need not do when the directory could be taken from the bytes as they
    // arrived.
    const opened = vi.spyOn(SlicedArchiveReader, 'open');
    try {
      mark(await arrive(await archive(), piece));
      await fs.unzip('c1.zip', 'c1', progress);
      expect(opened).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that the spy does not carry over into later
      // cases.
      opened.mockRestore();
    }
    expect(taken()).toBe(true);
    rmSync(join(content, 'c1', MARK));
    expectCourse();
  });

  it('reads the directory from the file when the file holds bytes the pass did not see', async () => {
    const file = join(content, 'c1.zip');
    const pass = fs.unpackWhileArriving(file);
    await pipeline(Readable.from(pieces(await yazlZip(COURSE), 997)), pass.stream, createWriteStream(file));
    // Added after the stream ended and before `saved`, so the pass has seen a sound archive while
    // the file is 4 bytes longer. The refusal below shows that the unpacking went by the file: the
    // bytes the pass saw would have unpacked.
    appendFileSync(file, 'more');
    await pass.saved(file);
    const failure = await refusal(fs.unzip('c1.zip', 'c1', progress));
    expect(failure.code).toBe('BAD_ARCHIVE');
    expect(readdirSync(content)).toEqual(['c1.zip']);
  });

  // These archives can be unpacked from the finished file but not while they arrive. Each case
  // therefore expects two things: no folder from the pass, and a complete course from the
  // unpacking after it.
  it.each<{ case: string; archive: () => Buffer | Promise<Buffer>; freeSpace?: number }>([
    {
      case: 'bytes before its first entry',
      // Two lines of shell script stand before the first entry, and `zip -A` corrects the offsets
      // for them. The directory is therefore valid, but the archive does not begin with a local
      // header.
      archive: () =>
        zipTool([
          'zip -r -q ../c1.zip . && (printf "#!/bin/sh\\nexit 0\\n"; cat ../c1.zip) > ../sfx.zip && zip -A -q ../sfx.zip && cat ../sfx.zip',
        ]),
    },
    // A stored entry has no end of its own to tell where its descriptor begins.
    { case: 'data descriptors after stored entries', archive: () => zipTool(['zip -r -q - . | cat']) },
    { case: 'a stored file sized by a data descriptor', archive: () => yazlZip(COURSE, { streamed: 'all' }) },
    { case: 'zip64 data descriptors', archive: () => yazlZip(DESCRIBED_COURSE, { streamed: 'deflated', zip64: true }) },
    ...[
      { field: 0 as const, what: 'checksum' },
      { field: 4 as const, what: 'packed size, shorter than its deflate stream', change: (n: number) => n - 1 },
      { field: 4 as const, what: 'packed size, longer than its deflate stream' },
      { field: 8 as const, what: 'unpacked size' },
    ].flatMap(({ field, what, change = (n: number) => n + 1 }) =>
      ['tincan.html', 'res/media/clip.bin', 'res/media/noise.bin'].map((name) => ({
        case: `a data descriptor whose ${what} differs from the data of ${name}`,
        // Only the descriptor is altered and the directory keeps the true values, so the unpacking
        // still succeeds. The four changes on three files make twelve cases. Each is off by one,
        // the least difference the pass has to notice.
        archive: async () => withDescriptor(await yazlZip(DESCRIBED_COURSE, { streamed: 'deflated' }), name, field, change),
      })),
    ),
    { case: 'zip64 local headers', archive: () => zipTool(['zip -fz -r -q ../c1.zip . && cat ../c1.zip']) },
    // The pass keeps the disk's margin free beyond what it may write before it looks again.
    { case: 'less free space than the pass reserves', archive: () => yazlZip(COURSE), freeSpace: 300 * 1024 * 1024 },
  ])('leaves an archive with $case to the unpacking, which unpacks it', async ({ archive, freeSpace }) => {
    // The case with 300 MiB free leaves 44 MiB above the margin of 256 MiB: too little for the
    // pass to begin, yet enough for the course of under 3 MB. The other cases report practically
    // unlimited space, so disk space is not what stops their pass.
    const port = new FileSystemPort(content, {
      freeSpaceMargin: 256 * 1024 * 1024,
      freeSpace: async () => freeSpace ?? Number.MAX_SAFE_INTEGER,
    });
    expect(await arrive(await archive(), 997, port)).toBeUndefined();
    await port.unzip('c1.zip', 'c1', progress);
    expectCourse();
  });

  it('leaves an entry whose data holds what looks like its end to the unpacking, which unpacks it', async () => {
    // A signed descriptor naming the bytes before it, then a local header's signature.
    const looksLikeEnd = (packedSize: number): Buffer => {
      // Laid out as a descriptor of 16 bytes (signature, checksum, packed size at 8, unpacked
      // size) followed by the signature of a local header at 16. Checksum and unpacked size stay
      // 0, so just the packed size fits.
      const bytes = Buffer.alloc(20);
      bytes.writeUInt32LE(0x08074b50, 0);
      bytes.writeUInt32LE(packedSize, 8);
      bytes.writeUInt32LE(0x04034b50, 16);
      return bytes;
    };
    // Bytes that do not compress are kept as they are in the deflate stream.
    const clip = (packedSize: number): Buffer => Buffer.concat([scrambled(4096, 'a'), looksLikeEnd(packedSize), scrambled(4096, 'b')]);
    const zipWith = (packedSize: number): Promise<Buffer> =>
      yazlZip(
        [
          ['tincan.html', '<html>course</html>'],
          ['res/media/clip.bin', clip(packedSize)],
        ],
        { streamed: 'deflated' },
      );
    // The decoy must name the number of packed bytes before it, which is known only once the
    // archive exists. A first archive with 0 in that field gives the position, and a second is
    // built with the position written in.
    const first = await zipWith(0);
    const at = first.indexOf(looksLikeEnd(0)) - dataOf(first, 'res/media/clip.bin');
    const archive = await zipWith(at);
    // Makes sure that the new number did not move the decoy in the deflate stream; otherwise its
    // packed size would not match and the case would test nothing.
    expect(archive.indexOf(looksLikeEnd(at)) - dataOf(archive, 'res/media/clip.bin')).toBe(at);
    expect(await arrive(archive)).toBeUndefined();
    await fs.unzip('c1.zip', 'c1', progress);
    expect(readFileSync(join(content, 'c1', 'res', 'media', 'clip.bin')).equals(clip(at))).toBe(true);
  });

  // As long as `../evil.txt` (11 characters), which is written over it afterwards, since yazl
  // itself refuses to add a path with `..`.
  const ESCAPE = 'aa/evil.txt';

  // `kept` tells whether the pass still holds a folder when the package has arrived. It is true
  // where the local headers and data agree with each other and the fault shows in the directory
  // alone; the unpacking must then refuse the archive and drop that folder.
  it.each([
    {
      case: 'a path that leaves its folder',
      archive: async () =>
        renamed(
          await yazlZip([
            ['tincan.html', 'x'],
            [ESCAPE, 'evil'],
          ]),
          ESCAPE,
          '../evil.txt',
          true,
        ),
      kept: false,
      code: 'UNSAFE_ARCHIVE',
      says: 'leaves its folder',
    },
    {
      case: 'a symbolic link',
      // The mode that makes an entry a link is recorded in the central directory and not in the
      // local header, so the pass sees an ordinary small file and keeps its folder.
      archive: () =>
        yazlZip([
          ['tincan.html', 'x'],
          ['link', '/etc/passwd', { mode: 0o120777 }],
        ]),
      kept: true,
      code: 'UNSAFE_ARCHIVE',
      says: 'is a symbolic link',
    },
    {
      case: 'more than a course may expand to',
      // The limit in these cases is 1,048,576 bytes. One file of 600,000 fits, and the second
      // brings the sum to 1,200,000 and over it.
      archive: () => yazlZip(Array.from({ length: 4 }, (_, i): Item => [`zeros-${i}.bin`, Buffer.alloc(600_000)])),
      kept: false,
      code: 'TOO_LARGE',
      says: 'more than the 1.0 MB',
    },
    {
      case: 'more than a course may expand to, sized by data descriptors',
      // No local header announces a size here, so the limit has to be noticed from the bytes as
      // they unpack: 600,000 are within it, and the second file passes it on the way to 2,100,000.
      archive: () =>
        yazlZip(
          [
            ['zeros-0.bin', Buffer.alloc(600_000)],
            ['zeros-1.bin', Buffer.alloc(1_500_000)],
          ],
          { streamed: 'deflated' },
        ),
      kept: false,
      code: 'TOO_LARGE',
      says: 'more than the 1.0 MB',
    },
    {
      case: 'an entry that inflates past the size its descriptor and directory declare',
      archive: async () => {
        const archive = withDescriptor(
          await yazlZip(
            [
              ['tincan.html', 'x'],
              ['bomb.bin', Buffer.alloc(900_000)],
            ],
            { streamed: 'deflated' },
          ),
          'bomb.bin',
          8,
          () => 1000,
        );
        // The unpacked size in the central record (offset 24) is set to the same 1000 as in the
        // descriptor. The two then agree, and only the 900,000 bytes that really come out
        // contradict them.
        archive.writeUInt32LE(1000, headerOf(archive, 'bomb.bin', 1) + 24);
        return archive;
      },
      kept: false,
      code: 'BAD_ARCHIVE',
      says: 'too many bytes',
    },
    {
      case: 'an entry that inflates past its declared size, in both headers',
      archive: async () => {
        const archive = await yazlZip([
          ['tincan.html', 'x'],
          ['bomb.bin', Buffer.alloc(900_000)],
        ]);
        // The unpacked size stands at 22 in the local header and at 24 in the central record.
        archive.writeUInt32LE(1000, headerOf(archive, 'bomb.bin', 0) + 22);
        archive.writeUInt32LE(1000, headerOf(archive, 'bomb.bin', 1) + 24);
        return archive;
      },
      kept: false,
      code: 'BAD_ARCHIVE',
      says: 'too many bytes',
    },
    {
      case: 'a local header whose data and checksum differ from the directory',
      archive: async () => {
        const archive = await yazlZip([
          ['tincan.html', '<html>course</html>', { compress: false }],
          ['b.txt', 'b'],
        ]);
        // The entry is stored, so its 19 bytes lie in the archive as they are and can be
        // overwritten by another text of the same length.
        const data = dataOf(archive, 'tincan.html');
        archive.write('<html>forged</html>', data, 'latin1');
        // The local checksum (offset 14) is made to fit the new bytes, so the pass finds nothing
        // amiss. The central record still has the old checksum, and that one decides.
        archive.writeUInt32LE(crc32(archive.subarray(data, data + 19)), headerOf(archive, 'tincan.html', 0) + 14);
        return archive;
      },
      kept: true,
      code: 'BAD_ARCHIVE',
      says: 'checksum mismatch',
    },
    {
      case: 'one name twice',
      archive: () =>
        yazlZip([
          ['tincan.html', 'x'],
          ['tincan.html', 'y'],
        ]),
      kept: false,
      code: 'UNSAFE_ARCHIVE',
      says: 'appears twice',
    },
    {
      case: 'a name too long for the disk',
      // The name has 305 bytes, more than the 255 that common file systems allow for one name.
      archive: () =>
        yazlZip([
          ['tincan.html', 'x'],
          [`${'n'.repeat(300)}.html`, 'y'],
        ]),
      kept: false,
      code: 'NAME_TOO_LONG',
      says: 'name too long',
    },
  ])('refuses an archive with $case, keeping the installed course and nothing else', async ({ archive, kept, code, says }) => {
    const port = new FileSystemPort(content, { maxExpandedBytes: 1024 * 1024 });
    mkdirSync(join(content, 'c1'));
    writeFileSync(join(content, 'c1', 'tincan.html'), 'working course');
    expect((await arrive(await archive(), 997, port)) !== undefined).toBe(kept);
    const failure = await refusal(port.unzip('c1.zip', 'c1', progress));
    expect(failure.code).toBe(code);
    expect(failure.message).toContain(says);
    // Also shows that `../evil.txt` was not written: from a hidden folder inside the content
    // folder it would have landed here. The check of `dir` below covers one level further up.
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
    expect(readdirSync(join(content, 'c1'))).toEqual(['tincan.html']);
    expect(readFileSync(join(content, 'c1', 'tincan.html'), 'utf8')).toBe('working course');
    expect(readdirSync(dir).sort()).toEqual(['Content']);
  });

  // Each of these pieces is shorter than a descriptor of 16 bytes or a local header of 30, so both
  // reach the pass split over several pieces, at changing places.
  it.each([1, 2, 5, 13])(
    'takes the folder the pass wrote for an archive sized by data descriptors, in pieces of %i bytes',
    async (piece) => {
      const items: Item[] = [
        ['tincan.html', '<html>course</html>'],
        ['res/empty.txt', ''],
        ['res/page.htm', 'page '.repeat(40)],
      ];
      mark(await arrive(await yazlZip(items, { streamed: 'deflated' }), piece));
      await fs.unzip('c1.zip', 'c1', progress);
      expect(taken()).toBe(true);
      for (const [name, data] of items) expect(readFileSync(join(content, 'c1', name), 'utf8')).toBe(data);
    },
  );

  it.each([
    {
      case: 'a local header naming another file than the directory',
      archive: async () =>
        renamed(
          await yazlZip([
            ['tincan.html', 'x'],
            ['a/page.htm', 'page'],
          ]),
          'a/page.htm',
          'a/evil.htm',
          false,
        ),
      files: ['a/page.htm', 'tincan.html'],
    },
    {
      case: 'an entry the directory lacks',
      archive: async () =>
        withoutLastRecord(
          await yazlZip([
            ['tincan.html', 'x'],
            ['a/page.htm', 'page'],
            ['a/extra.htm', 'extra'],
          ]),
        ),
      files: ['a/page.htm', 'tincan.html'],
    },
  ])('unpacks what the directory names, not what the pass wrote, for an archive with $case', async ({ archive, files }) => {
    mark(await arrive(await archive()));
    await fs.unzip('c1.zip', 'c1', progress);
    // The pass did keep a folder, or `mark` would have failed. The unpacking had to discard it
    // because its files are not those the directory names.
    expect(taken()).toBe(false);
    const found = readdirSync(join(content, 'c1'), { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .map((d) => join(d.parentPath, d.name).slice(join(content, 'c1').length + 1));
    // The slice above cuts the course folder and the separator after it, leaving paths relative to
    // c1 to compare with `files`.
    expect(found.sort()).toEqual(files);
    expect(readFileSync(join(content, 'c1', 'a', 'page.htm'), 'utf8')).toBe('page');
    expect(hidden()).toEqual([]);
  });

  // The changes go through the port itself, so it can drop the folder at once, with no later
  // unpacking needed. An undefined `left` means that the content folder is gone as well.
  it.each([
    { case: 'removed', change: () => fs.removeFile('c1.zip'), left: [] },
    { case: 'written to', change: () => fs.writeFile('c1.zip', Buffer.from('more'), 'append'), left: ['c1.zip'] },
    { case: 'removed with its folder', change: () => fs.removeAllContent(), left: undefined },
  ])('drops the folder of a pass when its package is $case', async ({ change, left }) => {
    expect(await arrive(await yazlZip(COURSE))).toBeDefined();
    await change();
    if (left === undefined) expect(() => readdirSync(content)).toThrow();
    else expect(readdirSync(content)).toEqual(left);
  });

  it('unpacks the package that is there when another file took its place after the pass', async () => {
    expect(await arrive(await yazlZip(COURSE))).toBeDefined();
    writeFileSync(join(dir, 'other.zip'), await yazlZip([['other.html', 'another course']]));
    // The rename happens behind the port's back, so nothing tells it that the package changed. The
    // unpacking has to notice that the file is no longer the one the pass saw.
    renameSync(join(dir, 'other.zip'), join(content, 'c1.zip'));
    await fs.unzip('c1.zip', 'c1', progress);
    expect(readdirSync(join(content, 'c1'))).toEqual(['other.html']);
    expect(readdirSync(content).sort()).toEqual(['c1', 'c1.zip']);
  });

  it('keeps only the latest pass over one package', async () => {
    const first = await arrive(await yazlZip([['old.html', 'old']]));
    const second = await arrive(await yazlZip(COURSE));
    // `arrive` has already checked that one folder at most is left, so a different name means that
    // the first was removed and not written into again.
    expect(second).not.toBe(first);
    await fs.unzip('c1.zip', 'c1', progress);
    expectCourse();
  });

  it('drops a folder its unpacking did not come for in time; the unpacking then reads the package', async () => {
    const port = new FileSystemPort(content, { arrivedHoldMs: 20 });
    expect(await arrive(await yazlZip(COURSE), 997, port)).toBeDefined();
    // Polled, because the folder goes when the hold of 20 ms runs out and not through a call the
    // test could await.
    await expect.poll(hidden).toEqual([]);
    await port.unzip('c1.zip', 'c1', progress);
    expectCourse();
  });

  it('stops its pass when the whole content folder is removed while the package arrives, and the folder stays gone', async () => {
    const archive = await yazlZip(COURSE);
    const pass = fs.unpackWhileArriving(join(content, 'c1.zip'));
    // A source fed by hand lets the test stop the download halfway, at the start of noise.bin's
    // data, and remove the folder at that moment.
    const source = new PassThrough();
    // The bytes are thrown away instead of written to c1.zip, so nothing but the pass could bring
    // the content folder back.
    const arriving = pipeline(source, pass.stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
    for (const piece of pieces(archive.subarray(0, dataOf(archive, 'res/media/noise.bin')), 997)) source.write(piece);
    // Waits until the pass has really written a file; removing the folder earlier would not show
    // that a pass at work is stopped.
    await expect.poll(() => hidden().some((folder) => existsSync(join(content, folder, 'tincan.html')))).toBe(true);
    await fs.removeAllContent();
    // The remaining bytes come after the removal. The pipeline must still end without an error, as
    // the download itself does not depend on the pass.
    source.end(archive.subarray(dataOf(archive, 'res/media/noise.bin')));
    await arriving;
    await pass.saved(join(content, 'c1.zip'));
    expect(existsSync(content)).toBe(false);
  });

  it.each([
    { case: 'takes the whole download while the pass is held up', bytes: 4 * MIB, held: false },
    { case: 'holds the download once 8 MiB wait for a held-up pass', bytes: 16 * MIB, held: true },
  ])('$case, and takes what it wrote once it goes on', async ({ bytes, held }) => {
    let giveRoom!: (free: number) => void;
    const room = new Promise<number>((resolve) => (giveRoom = resolve));
    // The question about free space stays unanswered until `giveRoom` is called, which holds the
    // pass up for as long as the test needs.
    const port = new FileSystemPort(content, { freeSpace: () => room });
    const archive = await yazlZip([
      ['tincan.html', '<html>course</html>'],
      ['res/media/clip.bin', Buffer.alloc(bytes, 7), { compress: false }],
    ]);
    const file = join(content, 'c1.zip');
    const pass = port.unpackWhileArriving(file);
    let received = 0;
    const arriving = pipeline(
      Readable.from(pieces(archive, MIB)),
      pass.stream,
      new Writable({ write: (chunk: Buffer, _encoding, done) => void ((received += chunk.length), done()) }),
    );
    if (held) {
      // At least 8 MiB get through to the sink although the pass takes nothing. The sink then
      // falls short of the whole archive, because the stream makes the download wait instead of
      // gathering all 16 MiB in memory.
      await expect.poll(() => received).toBeGreaterThanOrEqual(8 * MIB);
      expect(received).toBeLessThan(archive.length);
    } else {
      // Would never settle if the download had to wait for the pass, which is still held up here:
      // 4 MiB stay below the limit.
      await arriving;
      expect(received).toBe(archive.length);
    }
    giveRoom(Number.MAX_SAFE_INTEGER);
    await arriving;
    // The sink merely counted the bytes, so the package is put on disk here, before `saved` is
    // told of it.
    writeFileSync(file, archive);
    await pass.saved(file);
    mark(hidden()[0]);
    await port.unzip('c1.zip', 'c1', progress);
    expect(taken()).toBe(true);
    expect(readFileSync(join(content, 'c1', 'res', 'media', 'clip.bin')).equals(Buffer.alloc(bytes, 7))).toBe(true);
  });

  describe('as a download', () => {
    /** A download of `archive` into c1.zip, its answer ending after `sent` bytes. */
    function download(archive: Buffer, sent = archive.length, unpackAfter = true): Promise<number> {
      // Stands for an HTTP response: `complete` is false when the body was cut off, as on Node's
      // IncomingMessage, while the full length is still passed as the expected size.
      const res = Object.assign(Readable.from(pieces(archive.subarray(0, sent), 16_384)), { complete: sent === archive.length });
      return bodyToFile(res as unknown as IncomingMessage, join(content, 'c1.zip'), archive.length, () => undefined, {
        keepFreeBytes: 0,
        freeSpace: async () => Number.MAX_SAFE_INTEGER,
        unpackAfter,
        unpackWhileArriving: (file) => fs.unpackWhileArriving(file),
      });
    }

    it('unpacks a package it downloads for unpacking, and only such a package', async () => {
      const archive = await yazlZip(COURSE);
      await download(archive, archive.length, false);
      // The first download is not meant for unpacking, so no pass may run. The second one replaces
      // the same file and leaves the folder of its pass.
      expect(hidden()).toEqual([]);
      await download(archive);
      expect(hidden()).toHaveLength(1);
      await fs.unzip('c1.zip', 'c1', progress);
      expectCourse();
    });

    // The first cut leaves an entry half written. At the second, all the entries have arrived and
    // just the directory is incomplete: the end record takes the last 22 bytes, so 30 from the end
    // lies within the last central record.
    it.each([
      { case: 'in the middle of a large entry', at: (archive: Buffer) => dataOf(archive, 'res/media/noise.bin') + 500_000 },
      { case: 'in its directory', at: (archive: Buffer) => archive.length - 30 },
    ])('leaves nothing of a download cut off $case', async ({ at }) => {
      const archive = await yazlZip(COURSE);
      await expect(download(archive, at(archive))).rejects.toMatchObject({ kind: 'incomplete' });
      // Neither the package, nor a partial file, nor the folder of the pass may stay.
      expect(readdirSync(content)).toEqual([]);
    });
  });
});
