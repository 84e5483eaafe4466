import { expect } from 'vitest';
import yazl from 'yazl';

/** Ends `zip` and gives the archive it wrote. */
export function zipBytes(zip: yazl.ZipFile): Promise<Buffer> {
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

/** An archive written by yazl, each entry deflated unless its options say otherwise. */
export function yazlArchive(entries: [name: string, data: string | Buffer, options?: { compress: boolean }][]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data, options] of entries) zip.addBuffer(Buffer.from(data), name, options);
  return zipBytes(zip);
}

/** Where the data of the archive's entry `name` begins, read from its local header. */
export function dataOf(archive: Buffer, name: string): number {
  const header = archive.indexOf(Buffer.from(name)) - 30;
  expect(archive.readUInt32LE(header)).toBe(0x04034b50);
  return header + 30 + archive.readUInt16LE(header + 26) + archive.readUInt16LE(header + 28);
}
