// The unpacking loop of the host taken apart, with the same library and options: reading the
// central directory, inflating every entry into nothing, then also writing each to its own file.
// The differences between these and the host's own unpacking show where its time goes.
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { inflateRawSync } from 'node:zlib';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

export interface StepRun {
  ms: number;
  /** CPU time of this process (user + system) over the run. */
  cpuMs: number;
  /** Chunks the entries' streams gave, and their bytes: each becomes one write of the file. */
  chunks: number;
  bytes: number;
}

function open(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }, (err, zip) =>
      err ? reject(err) : resolve(zip),
    ),
  );
}

function entries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    const found: Entry[] = [];
    zip.on('entry', (entry: Entry) => {
      found.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(found));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function stream(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))));
}

async function timed(work: (count: (chunk: Buffer) => void) => Promise<void>): Promise<StepRun> {
  let chunks = 0;
  let bytes = 0;
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work((chunk) => {
    chunks++;
    bytes += chunk.length;
  });
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000, chunks, bytes };
}

/** Opens the archive and reads its central directory. */
export const readDirectory = (archive: string): Promise<StepRun> =>
  timed(async () => {
    const zip = await open(archive);
    await entries(zip);
    zip.close();
  });

/**
 * The archive read whole into memory and every entry inflated in one synchronous call each: the
 * cost of inflating itself, without streams, the thread pool or the disk.
 */
export async function inflateInMemory(archive: string): Promise<StepRun> {
  const zip = await open(archive);
  const list = await entries(zip);
  zip.close();
  return timed(async (count) => {
    const data = readFileSync(archive);
    for (const entry of list) {
      if (entry.fileName.toString().endsWith('/')) continue;
      const header = entry.relativeOffsetOfLocalHeader;
      const start = header + 30 + data.readUInt16LE(header + 26) + data.readUInt16LE(header + 28);
      const raw = data.subarray(start, start + entry.compressedSize);
      count(entry.compressionMethod === 8 ? inflateRawSync(raw) : Buffer.from(raw));
    }
  });
}

/** Every entry read and inflated one after the other, its bytes dropped. */
export const inflateOnly = (archive: string): Promise<StepRun> =>
  timed(async (count) => {
    const zip = await open(archive);
    for (const entry of await entries(zip)) {
      if (entry.fileName.toString().endsWith('/')) continue;
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          count(chunk);
          done();
        },
      });
      await pipeline(await stream(zip, entry), sink);
    }
    zip.close();
  });

/** As the host does it, without the checks, the checksum and progress: a folder and a new file per entry. */
export const inflateAndWrite = (archive: string, target: string): Promise<StepRun> =>
  timed(async (count) => {
    const zip = await open(archive);
    await mkdir(target);
    for (const entry of await entries(zip)) {
      const name = entry.fileName.toString();
      const path = join(target, name);
      if (name.endsWith('/')) {
        await mkdir(path, { recursive: true });
        continue;
      }
      await mkdir(dirname(path), { recursive: true });
      const source = await stream(zip, entry);
      source.on('data', count);
      await pipeline(source, createWriteStream(path, { flags: 'wx' }));
    }
    zip.close();
  });
