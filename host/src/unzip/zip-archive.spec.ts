/*
 * Checks how entry names become paths below a target folder, and that planning a zip directory as
 * it is read agrees with planning it after a full read. Archives are built in memory, and one
 * helper opens them and plans them either way, so the same bytes can be run twice and their plans
 * or failures compared.
 */
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';

import { PortError } from '../ports/port-error';
import { zipBytes } from '../testing/zip-fixtures';
import { HeldArchiveReader } from './held-archive-reader';
import { entryPath, openZip, planEntries, type PlannedEntry, readEntries, readPlan } from './zip-archive';

const target = '/data/content/.unzip-0123';

describe('the path of an entry in its folder', () => {
  it.each([
    ['tincan.html', `${target}/tincan.html`, false],
    ['res/media/clip.mp4', `${target}/res/media/clip.mp4`, false],
    ['res/', `${target}/res`, true],
    ['./res//a.txt', `${target}/res/a.txt`, false],
    ['res/./a.txt', `${target}/res/a.txt`, false],
    ['..notes.txt', `${target}/..notes.txt`, false],
    ['.', target, true],
    ['./', target, true],
    ['', target, true],
  ])('%j goes to %s (a folder: %s)', (name, path, directory) => {
    // A lone "." has no trailing slash but counts as a folder because its path equals the target;
    // "..notes.txt" passes because only a whole ".." segment is refused.
    expect(entryPath(name, target)).toEqual({ path, directory });
  });

  // "res/a/../b.txt" would normalize to a path inside the folder, yet it is refused: yauzl's name
  // check runs before normalizing and rejects ".." segments.
  it.each(['../evil.txt', 'res/../../evil.txt', 'res/a/../b.txt', 'res/..', '/etc/passwd', 'C:/evil.txt', 'res\\a.txt', 'a\0b'])(
    'refuses %j',
    (name) => {
      expect(() => entryPath(name, target)).toThrow(expect.objectContaining({ code: 'UNSAFE_ARCHIVE' }));
    },
  );
});

/** An archive of small entries, each with its own file mode. */
function archiveOf(entries: [name: string, mode: number][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, mode] of entries) zip.addBuffer(Buffer.from(`the data of ${name}`), name, { mode });
  return zipBytes(zip);
}

/** The directory's header of the `index`th entry: its signature broken. */
function withBrokenCentralHeader(archive: Buffer, index: number): Buffer {
  const broken = Buffer.from(archive);
  let at = -1;
  // Each search starts one byte past the last hit, so index 2 ends at the third header.
  for (let i = 0; i <= index; i++) at = broken.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 1);
  broken.writeUInt32LE(0, at);
  return broken;
}

/**
 * Masked with 0o170000, these leave 0o100000 and 0o120000; planEntry refuses the latter as a
 * symbolic link.
 */
const FILE = 0o100644;
const LINK = 0o120777;

async function planned(archive: Buffer, read: 'whole' | 'as read'): Promise<PlannedEntry[]> {
  const zip = await openZip(new HeldArchiveReader(archive, 0));
  try {
    // The await on readPlan keeps the zip open until reading ends; without it, finally would close
    // it first. openZip turns autoClose off, so closing falls to this helper.
    return read === 'whole' ? planEntries(await readEntries(zip), target) : await readPlan(zip, target);
  } finally {
    zip.close();
  }
}

describe('the directory planned as it is read', () => {
  it('gives the plan that planning the whole directory gives, with what the unpacking needs of each entry', async () => {
    const archive = await archiveOf([
      ['tincan.html', FILE],
      ['res/a.txt', FILE],
      ['res/b.txt', FILE],
    ]);
    const plan = await planned(archive, 'as read');
    expect(plan).toEqual(await planned(archive, 'whole'));
    expect(plan.map((p) => p.path)).toEqual([`${target}/tincan.html`, `${target}/res/a.txt`, `${target}/res/b.txt`]);
    // Both plans come from planEntry, so their equality cannot show that yauzl's larger record was
    // dropped; the exact key list does.
    expect(Object.keys(plan[1]!.entry).sort()).toEqual(
      ['compressedSize', 'compressionMethod', 'crc32', 'relativeOffsetOfLocalHeader', 'uncompressedSize'].sort(),
    );
  });

  // In the damaged case "first" is refused at once, but readPlan holds that refusal and reads on
  // to the broken third header, whose error wins and is no PortError.
  it.each<{ case: string; entries: [string, number][]; broken?: number; fails: RegExp; refusal: boolean }>([
    {
      case: 'the first entry refused',
      entries: [
        ['a.txt', FILE],
        ['first', LINK],
        ['second', LINK],
      ],
      fails: /"first" is a symbolic link/,
      refusal: true,
    },
    {
      case: 'a damaged directory after a refused entry',
      entries: [
        ['first', LINK],
        ['a.txt', FILE],
        ['b.txt', FILE],
      ],
      broken: 2,
      fails: /central directory file header signature/,
      refusal: false,
    },
    {
      case: 'two entries on one path',
      entries: [
        ['a.txt', FILE],
        ['./a.txt', FILE],
      ],
      fails: /appears twice/,
      refusal: true,
    },
  ])('fails as planning the whole directory does: $case', async ({ entries, broken, fails, refusal }) => {
    const whole = await archiveOf(entries);
    const archive = broken === undefined ? whole : withBrokenCentralHeader(whole, broken);
    for (const read of ['whole', 'as read'] as const) {
      // A plan that succeeds yields undefined here, so the message match below fails.
      const failure = await planned(archive, read).then(
        () => undefined,
        (err: unknown) => err as Error,
      );
      expect(failure?.message).toMatch(fails);
      expect(failure instanceof PortError).toBe(refusal);
    }
  });
});
