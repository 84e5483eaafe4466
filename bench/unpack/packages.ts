// Generated course packages for the unpacking benchmark, written into a temporary folder: a
// media-heavy course of about 150 MB in some 1,600 files, and one of 20,000 small files.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';

import { ZipFile } from 'yazl';

export interface PackageShape {
  label: string;
  files: number;
  /** Sum of the entries' uncompressed sizes. */
  bytes: number;
}

interface Entry {
  name: string;
  data: Buffer;
  /** Stored entries are copied, deflated ones inflated. */
  deflate: boolean;
}

const WORDS = 'learner course module lesson quiz answer slide video audio score progress section chapter review summary goal'.split(' ');

/** Compressible page text of about `size` bytes, varied by `seed`. */
function pageText(seed: number, size: number): Buffer {
  const parts: string[] = ['<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body>\n'];
  let length = parts[0]!.length;
  let state = seed * 2654435761 + 1;
  while (length < size) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const line = `<p class="c${state % 7}">${WORDS[state % WORDS.length]} ${state % 997} ${WORDS[(state >>> 8) % WORDS.length]}</p>\n`;
    parts.push(line);
    length += line.length;
  }
  parts.push('</body></html>\n');
  return Buffer.from(parts.join('')).subarray(0, Math.max(size, 0));
}

/** A course of media files (stored), pictures (deflated, incompressible) and pages, scripts and styles (deflated). */
function mediaCourse(): Entry[] {
  const entries: Entry[] = [];
  for (let i = 0; i < 20; i++) entries.push({ name: `media/video-${i}.mp4`, data: randomBytes(4 * 1024 * 1024), deflate: false });
  for (let i = 0; i < 400; i++)
    entries.push({ name: `images/set-${i % 20}/picture-${i}.jpg`, data: randomBytes(100_000 + ((i * 7919) % 100_000)), deflate: true });
  for (let i = 0; i < 1200; i++) {
    const folder = `lessons/lesson-${Math.floor(i / 40)}`;
    const kind = ['html', 'js', 'css', 'json'][i % 4]!;
    entries.push({ name: `${folder}/part-${i}.${kind}`, data: pageText(i, 2_000 + ((i * 104729) % 14_000)), deflate: true });
  }
  entries.push({ name: 'tincan.html', data: pageText(-1, 4_000), deflate: true });
  return entries;
}

/** A course of 20,000 small pages in 200 folders. */
function manySmallFiles(): Entry[] {
  return Array.from({ length: 20_000 }, (_, i) => ({
    name: `pages/group-${Math.floor(i / 100)}/page-${i}.html`,
    data: pageText(i, 500 + ((i * 7919) % 3_500)),
    deflate: true,
  }));
}

export const SHAPES = { media: mediaCourse, small: manySmallFiles } as const;
export type ShapeName = keyof typeof SHAPES;

export const LABELS: Record<ShapeName, string> = { media: '~150 MB, ~1,600 files', small: '20,000 small files' };

/** Writes the package of `shape` to `path`. */
export async function writePackage(shape: ShapeName, path: string): Promise<PackageShape> {
  const entries = SHAPES[shape]();
  const zip = new ZipFile();
  const mtime = new Date('2026-01-01T00:00:00Z');
  for (const entry of entries) zip.addBuffer(entry.data, entry.name, { mtime, mode: 0o100644, compress: entry.deflate });
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(path);
    out.once('close', () => resolve());
    out.once('error', reject);
    zip.outputStream.once('error', reject);
    zip.outputStream.pipe(out);
    zip.end();
  });
  return { label: LABELS[shape], files: entries.length, bytes: entries.reduce((sum, e) => sum + e.data.length, 0) };
}
