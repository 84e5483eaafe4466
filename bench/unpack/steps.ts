// The unpacking of the host taken apart with its own modules: the archive's directory and the
// checks of every entry, inflating alone, and every entry inflated, checked and written on one
// thread with synchronous calls. The differences between these and the host's own unpacking (its
// turns, staging and progress) show where its time goes.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import type { Entry } from 'yauzl';

import { unpackWhole, writeNewFile } from '../../host/src/unzip/entry-bytes';
import { SlicedArchiveReader } from '../../host/src/unzip/sliced-archive-reader';
import { openZip, planEntries, readEntries } from '../../host/src/unzip/zip-archive';

export interface StepRun {
  ms: number;
  /** CPU time of this process (user + system) over the run. */
  cpuMs: number;
}

async function timed(work: () => Promise<void> | void): Promise<StepRun> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { ms, cpuMs: (used.user + used.system) / 1000 };
}

async function directory(archive: string): Promise<Entry[]> {
  const reader = await SlicedArchiveReader.open(archive);
  const zip = await openZip(reader);
  try {
    return await readEntries(zip);
  } finally {
    zip.close();
  }
}

/** The packed bytes of every file entry of an archive held whole in memory. */
function packedEntries(data: Buffer, entries: Entry[]): { entry: Entry; packed: Buffer }[] {
  return entries
    .filter((entry) => !entry.fileName.toString().endsWith('/'))
    .map((entry) => {
      const header = entry.relativeOffsetOfLocalHeader;
      const start = header + 30 + data.readUInt16LE(header + 26) + data.readUInt16LE(header + 28);
      return { entry, packed: data.subarray(start, start + entry.compressedSize) };
    });
}

/** The host's reading of the archive's directory (in slices), then the checks of every entry. */
export async function readAndCheck(archive: string): Promise<{ directory: StepRun; checks: StepRun }> {
  let entries: Entry[] = [];
  const read = await timed(async () => {
    entries = await directory(archive);
  });
  const checks = await timed(() => void planEntries(entries, join(dirname(archive), '.unzip-steps')));
  return { directory: read, checks };
}

/**
 * The archive read whole into memory and every entry inflated in one synchronous call each: the
 * cost of inflating itself, without the disk.
 */
export async function inflateInMemory(archive: string): Promise<StepRun> {
  const entries = await directory(archive);
  return timed(() => {
    for (const { entry, packed } of packedEntries(readFileSync(archive), entries)) {
      if (entry.compressionMethod === 8) inflateRawSync(packed);
    }
  });
}

/**
 * Every entry inflated, checked (size and checksum) and written to a new file of its own on one
 * thread, with synchronous open, write and close, from the archive held in memory: what the
 * host does in turns on its own thread, and what `unzip` does on its single thread.
 */
export async function writeOnOneThread(archive: string, target: string): Promise<StepRun> {
  const entries = await directory(archive);
  const data = readFileSync(archive);
  const plan = planEntries(entries, target);
  return timed(() => {
    mkdirSync(target, { mode: 0o700 });
    for (const { path, directory: isFolder } of plan) mkdirSync(isFolder ? path : dirname(path), { recursive: true, mode: 0o700 });
    const paths = new Map(plan.map((p) => [p.entry, p.path]));
    for (const { entry, packed } of packedEntries(data, entries)) writeNewFile(paths.get(entry)!, unpackWhole(entry, packed));
  });
}
