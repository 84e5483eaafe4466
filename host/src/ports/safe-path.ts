import { isAbsolute, relative, resolve, sep } from 'node:path';

import { PortError } from './port-error';

/** A single path segment: no separators, no dot names, no NUL. */
export function assertFileName(name: string): void {
  if (typeof name !== 'string' || name.length === 0 || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new PortError(`not a plain file name: ${JSON.stringify(name)}`, 'BAD_NAME');
  }
}

/** Resolves a relative path below root, refusing anything that would leave it. */
export function resolveInside(root: string, path: string): string {
  if (typeof path !== 'string' || path.includes('\0') || isAbsolute(path) || /^[a-zA-Z]:/.test(path)) {
    throw new PortError(`path outside its folder: ${JSON.stringify(path)}`, 'BAD_PATH');
  }
  const target = resolve(root, path);
  const rel = relative(root, target);
  // "..notes.txt" stays inside; only ".." as a whole segment leaves.
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new PortError(`path outside its folder: ${JSON.stringify(path)}`, 'BAD_PATH');
  }
  return target;
}
