import { isAbsolute, relative, resolve, sep } from 'node:path';
import { BridgeError } from '../bridge/errors';

/** A single path segment: no separators, no dot names, no NUL. */
export function assertFileName(name: string): void {
  if (
    typeof name !== 'string' ||
    name.length === 0 ||
    name === '.' ||
    name === '..' ||
    /[/\\\0]/.test(name)
  ) {
    throw new BridgeError(`not a plain file name: ${JSON.stringify(name)}`, 400, 'BAD_NAME');
  }
}

/** Resolves a relative path below root, refusing anything that would leave it. */
export function resolveInside(root: string, path: string): string {
  if (typeof path !== 'string' || path.includes('\0') || isAbsolute(path) || /^[a-zA-Z]:/.test(path)) {
    throw new BridgeError(`path outside its folder: ${JSON.stringify(path)}`, 400, 'BAD_PATH');
  }
  const target = resolve(root, path);
  const rel = relative(root, target);
  // "..notes.txt" stays inside; only ".." as a whole segment leaves.
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new BridgeError(`path outside its folder: ${JSON.stringify(path)}`, 400, 'BAD_PATH');
  }
  return target;
}
