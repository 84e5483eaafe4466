/*
 * Pins down what callers of FileSystemService rely on, using an in-memory file system and a
 * scripted extractor in place of the platform ports. Writes are checked chunk by chunk, names and
 * launch paths for staying inside the content folder, and unpacking for its progress records. The
 * failure style differs by method and is part of the contract: writeFile and getNativeUrl answer
 * false, unZip answers -1, while removals and fileExists reject. A test normally begins with an
 * initialized service, since writes fail while the content folder is missing.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';

import { FILE_SYSTEM } from '../platform/file-system.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { ZIP_EXTRACTOR } from '../platform/zip-extractor.port';
import { FileSystemService } from './file-system.service';
import { type DownloadProgress, freshProgress } from './models/download-progress.model';
import { DATA_DIR, MemoryFileSystem, ScriptedZip } from './testing/memory-file-system';

const CONTENT = `${DATA_DIR}Content/`;

/**
 * Pass false for `init` to get a service whose content folder has not been made yet. Otherwise a
 * failing initialize stops the test here, before it can cause confusing errors later.
 */
async function setup(kind: 'desktop' | 'ios' = 'desktop', init = true) {
  const files = new MemoryFileSystem();
  const zip = new ScriptedZip();
  TestBed.configureTestingModule({
    providers: [
      { provide: FILE_SYSTEM, useValue: files },
      { provide: ZIP_EXTRACTOR, useValue: zip },
      { provide: PLATFORM_INFO, useValue: { kind: () => kind } },
    ],
  });
  const service = TestBed.inject(FileSystemService);
  if (init) expect(await service.initialize()).toBe('SYST_FILE_RDY');
  return { service, files, zip };
}

function bytes(n: number, fill = 1): Uint8Array<ArrayBuffer> {
  return new Uint8Array(n).fill(fill);
}

describe('FileSystemService', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('makes the content folder in the private data folder once, and uses the documents folder on iOS', async () => {
    const { service, files } = await setup();
    expect(service.fullAppPathDir).toBe(DATA_DIR);
    expect(service.fullCoursePathDir).toBe(CONTENT);
    expect(files.dirs.has(CONTENT)).toBe(true);
    // Calling initialize again with the folder in place must give the same answer, not an error.
    expect(await service.initialize()).toBe('SYST_FILE_RDY');

    TestBed.resetTestingModule();
    const ios = await setup('ios');
    expect(ios.service.fullCoursePathDir).toBe('file:///documents/Content/');
  });

  it('answers false from initialize when the folder cannot be made, and checkContentFolder false when missing', async () => {
    const { service, files } = await setup('desktop', false);
    expect(await service.checkContentFolder()).toBe(false);
    // Empties the whole set of folders, the data folder included, so the content folder has no
    // parent to be made in.
    files.dirs.clear();
    expect(await service.initialize()).toBe(false);
    expect(await service.checkContentFolder()).toBe(false);
  });

  // The chunk limit is 5,000,000 bytes. Exactly that many fit in one chunk, one more byte needs a
  // second, and 12,000,000 split into 5, 5 and 2 million. Zero bytes still cause one replacing
  // write, which empties an older file.
  it.each([
    { size: 0, writes: [['replace', 0]] },
    { size: 5_000_000, writes: [['replace', 5_000_000]] },
    {
      size: 5_000_001,
      writes: [
        ['replace', 5_000_000],
        ['append', 1],
      ],
    },
    {
      size: 12_000_000,
      writes: [
        ['replace', 5_000_000],
        ['append', 5_000_000],
        ['append', 2_000_000],
      ],
    },
  ])('writes $size bytes as $writes.length chunk(s), the first replacing', async ({ size, writes }) => {
    const { service, files } = await setup();
    // The older file is longer than any new one and filled with 9s, so a first chunk that failed
    // to replace it would show in the length.
    files.files.set(`${CONTENT}c1.zip`, bytes(13_000_000, 9));
    const data = new Uint8Array(size);
    // Marks one byte in 4096 with a value that depends on its position, for example 80 at index
    // 4096. Chunks stored in the wrong order would then fail the comparison below.
    for (let i = 0; i < size; i += 4096) data[i] = i % 251;
    expect(await service.writeFile('c1.zip', data)).toBe(true);
    expect(files.writes.map((w) => [w.mode, w.bytes])).toEqual(writes);
    const written = files.files.get(`${CONTENT}c1.zip`)!;
    expect(written.length).toBe(size);
    expect(written.every((b, i) => b === data[i])).toBe(true);
  });

  it('takes a Blob in the same chunks', async () => {
    const { service, files } = await setup();
    expect(await service.writeFile('big.zip', new Blob([bytes(5_000_001)]))).toBe(true);
    expect(files.writes.map((w) => w.bytes)).toEqual([5_000_000, 1]);
  });

  it('answers false at the first failed chunk and writes no later chunk', async () => {
    const { service, files } = await setup();
    // Fails the second of the three chunks that 12,000,000 bytes need. The failed attempt is
    // recorded too, hence two writes, and the first 5,000,000 bytes stay behind in the file: a
    // false answer does not mean that nothing was stored.
    files.failWrite = (i) => i === 1;
    expect(await service.writeFile('c1.zip', bytes(12_000_000))).toBe(false);
    expect(files.writes).toHaveLength(2);
    expect(files.files.get(`${CONTENT}c1.zip`)?.length).toBe(5_000_000);
  });

  it('fails writes after rmAllContent until initialize makes the folder again', async () => {
    const { service, files } = await setup();
    await service.writeFile('c1.png', bytes(3));
    await service.rmAllContent();
    expect(files.dirs.has(CONTENT)).toBe(false);
    expect(files.files.size).toBe(0);
    // The folder is already gone, and removing it a second time rejects instead of passing
    // quietly.
    await expect(service.rmAllContent()).rejects.toThrow();
    expect(await service.writeFile('c1.png', bytes(3))).toBe(false);
    expect(await service.initialize()).toBe('SYST_FILE_RDY');
    expect(await service.writeFile('c1.png', bytes(3))).toBe(true);
  });

  it('resolves native URLs only for existing files and lets removal and existence failures through', async () => {
    const { service, files } = await setup();
    await files.createDir(CONTENT, 'c1');
    // The course folder exists but is still empty, so the first false is about the missing file;
    // the c2 case below covers a missing folder.
    expect(await service.getNativeUrl('c1', 'tincan.html')).toBe(false);
    await files.writeFile(`${CONTENT}c1/`, 'tincan.html', bytes(1), 'replace');
    expect(await service.getNativeUrl('c1', 'tincan.html')).toBe(`${CONTENT}c1/tincan.html`);
    expect(await service.getNativeUrl('c2', 'tincan.html')).toBe(false);

    await service.writeFile('c1.zip', bytes(1));
    await expect(service.fileExists('c1.zip')).resolves.toBe(true);
    // c1 exists, but as a folder, and fileExists rejects for it just as for a missing name.
    // Callers must handle a rejection and not wait for false.
    await expect(service.fileExists('c1')).rejects.toThrow();
    await expect(service.fileExists('missing.zip')).rejects.toThrow();
    await service.rmFile('c1', 'zip');
    await expect(service.rmFile('c1', 'zip')).rejects.toThrow();
    // The folder still holds tincan.html, so this also shows that rmDir removes a folder that is
    // not empty.
    await service.rmDir('c1');
    await expect(service.rmDir('c1')).rejects.toThrow();
  });

  // Each method refuses in its own way, but before touching a port: the write count stays the same
  // and the extractor is not called.
  it.each(['..', '../c2', 'a/b', 'a\\b', 'nul\0', '', '.'])('refuses the name %j everywhere and touches nothing', async (name) => {
    const { service, files, zip } = await setup();
    const writesBefore = files.writes.length;
    expect(await service.writeFile(name, bytes(1))).toBe(false);
    expect(await service.getNativeUrl(name, 'tincan.html')).toBe(false);
    await expect(service.rmDir(name)).rejects.toThrow('not a plain file name');
    await expect(service.fileExists(name)).rejects.toThrow('not a plain file name');
    expect(await service.unZip(name, new BehaviorSubject(freshProgress()))).toBe(-1);
    expect(files.writes.length).toBe(writesBefore);
    expect(zip.calls).toEqual([]);
  });

  // Segments of a single dot are dropped, so ./res/././index.html becomes res/index.html. A parent
  // segment, a leading slash or a doubled slash makes the whole path unacceptable, even where the
  // file would exist, as with res//index.html.
  it.each([
    { launch: 'res/index.html', url: `${CONTENT}c1/res/index.html` },
    { launch: './tincan.html', url: `${CONTENT}c1/tincan.html` },
    { launch: 'res/./index.html', url: `${CONTENT}c1/res/index.html` },
    { launch: './res/././index.html', url: `${CONTENT}c1/res/index.html` },
    { launch: '../c2.html', url: false },
    { launch: 'res/../../c2.html', url: false },
    { launch: '/etc/passwd', url: false },
    { launch: 'res//index.html', url: false },
    { launch: '.', url: false },
  ])('resolves the launch file $launch inside the course folder: $url', async ({ launch, url }) => {
    const { service, files } = await setup();
    await files.createDir(CONTENT, 'c1');
    await files.createDir(`${CONTENT}c1/`, 'res');
    await files.writeFile(`${CONTENT}c1/`, 'tincan.html', bytes(1), 'replace');
    await files.writeFile(`${CONTENT}c1/res/`, 'index.html', bytes(1), 'replace');
    // This file really exists next to the course folder, so false for ../c2.html comes from
    // refusing the path and not from failing to find the file.
    await files.writeFile(CONTENT, 'c2.html', bytes(1), 'replace');
    expect(await service.getNativeUrl('c1', launch)).toBe(url);
  });

  // Halves round up: 1 of 8 is 12.5 and gives 13. The pairs 23 of 40 and 29 of 200 also fix the
  // order of the arithmetic, since dividing before multiplying by 100 lands just below 57.5 and
  // 14.5 and would give 57 and 14. A total of 0 counts as complete.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [23, 40, 58],
    [29, 200, 15],
    [3, 3, 100],
    [0, 0, 100],
  ])('puts %i of %i as %i percent into a copy of the progress record and passes the result on', async (loaded, total, percent) => {
    const { service, zip } = await setup();
    zip.steps = [{ loaded, total }];
    zip.result = -1;
    const start: DownloadProgress = { ...freshProgress(), init: true, unzipping: true };
    const progress = new BehaviorSubject(start);
    expect(await service.unZip('c1', progress)).toBe(-1);
    expect(zip.calls).toEqual([[`${CONTENT}c1.zip`, `${CONTENT}c1`]]);
    expect(progress.value).toEqual({ ...start, progress: percent });
    // The record passed in must stay as it was; progress goes into a copy, so whoever holds the
    // earlier object does not see it change.
    expect(start.progress).toBe(0);
  });

  it('puts a copy of the record for each progress report', async () => {
    const { service, zip } = await setup();
    zip.steps = [
      { loaded: 1, total: 4 },
      { loaded: 2, total: 4 },
      { loaded: 3, total: 4 },
    ];
    const progress = new BehaviorSubject<DownloadProgress>({ ...freshProgress(), unzipping: true });
    const seen: number[] = [];
    progress.subscribe((p) => seen.push(Number(p.progress)));
    await service.unZip('c1', progress);
    // The leading 0 is the value the subject held on subscription; the three reports follow as 25,
    // 50 and 75, none skipped or merged.
    expect(seen).toEqual([0, 25, 50, 75]);
  });
});
