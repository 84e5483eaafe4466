import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect } from 'vitest';

import { FileSystemPort } from '../ports/file-system.port';

/** A fresh temporary folder `dir` with the empty content folder `content` (below `dir`/`below`) and its port. */
export async function freshContentFolder(prefix: string, below = ''): Promise<{ dir: string; content: string; fs: FileSystemPort }> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const content = join(dir, below, 'Content');
  const fs = new FileSystemPort(content);
  await fs.createDir('');
  return { dir, content, fs };
}

/** The error the unpacking failed with; a test fails when it succeeds. */
export function refusal(unpacking: Promise<void>): Promise<Error & { code: string }> {
  return unpacking.then(
    () => expect.fail('unpacked'),
    (err: Error & { code: string }) => err,
  );
}
