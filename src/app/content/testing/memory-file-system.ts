/*
 * Keeps files and folders in memory for tests and replays scripted unpacking. Folders are URLs
 * ending in "/", files are URLs without it, and the operations look entries up in these two
 * collections. Writes are also logged with mode and size, so a test can follow how data was split.
 * The scripted extractor is separate from this state: it creates no files.
 */
import type { FileData, FileEntry, FileSystemPort, WriteMode } from '../../platform/file-system.port';
import type { ZipExtractorPort, ZipProgress, ZipResult } from '../../platform/zip-extractor.port';

export const DATA_DIR = 'file:///data/';
export const DOCUMENTS_DIR = 'file:///documents/';

function notFound(path: string): Error {
  return Object.assign(new Error(`no such entry: ${path}`), { code: 'NOT_FOUND' });
}

/**
 * An ArrayBuffer is only viewed, while a typed array is copied; writeFile copies the bytes again,
 * so stored content never shares memory with the caller's data.
 */
async function bytesOf(data: FileData): Promise<Uint8Array> {
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data);
}

/** A file system in memory, keyed by URL, that records every write. */
export class MemoryFileSystem implements FileSystemPort {
  readonly files = new Map<string, Uint8Array>();
  /**
   * Both roots exist from the start, since createDir demands an existing parent.
   */
  readonly dirs = new Set<string>([DATA_DIR, DOCUMENTS_DIR]);
  readonly writes: { url: string; mode: WriteMode; bytes: number }[] = [];
  /**
   * Gets the zero-based index of the write over the life of this object; true makes it reject.
   * With index === 1 the second chunk fails while the first stays stored.
   */
  failWrite?: (index: number) => boolean;

  private url(folder: string, name: string): string {
    return `${folder.endsWith('/') ? folder : `${folder}/`}${name}`;
  }

  /**
   * Works for both kinds: "/data/Content/" and "/data/notes.txt" each give "/data/".
   */
  private parentOf(url: string): string {
    return url.replace(/\/?[^/]+\/?$/, '/');
  }

  private entry(url: string, isDirectory: boolean): FileEntry {
    // Without dropping the final slash, the name of a folder would come out empty.
    const bare = url.replace(/\/$/, '');
    return { name: bare.slice(bare.lastIndexOf('/') + 1), isFile: !isDirectory, isDirectory, nativeURL: isDirectory ? `${bare}/` : bare };
  }

  async dataDirectory(): Promise<string> {
    return DATA_DIR;
  }
  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }
  async checkDir(folder: string, name: string): Promise<true> {
    if (!this.dirs.has(`${this.url(folder, name)}/`)) throw notFound(name);
    return true;
  }
  async createDir(folder: string, name: string): Promise<FileEntry> {
    const url = `${this.url(folder, name)}/`;
    // Rejects an existing name, so a caller has to check first. The slash is cut off to find a
    // file of the same name.
    if (this.dirs.has(url) || this.files.has(url.slice(0, -1))) throw new Error('exists');
    if (!this.dirs.has(this.parentOf(url))) throw notFound(folder);
    this.dirs.add(url);
    return this.entry(url, true);
  }
  async resolveDirectoryUrl(url: string): Promise<FileEntry> {
    const dir = url.endsWith('/') ? url : `${url}/`;
    if (!this.dirs.has(dir)) throw notFound(url);
    return this.entry(dir, true);
  }
  async getFile(folder: FileEntry, name: string): Promise<FileEntry> {
    const url = this.url(folder.nativeURL, name);
    if (!this.files.has(url)) throw notFound(url);
    return this.entry(url, false);
  }
  async checkFile(folder: string, name: string): Promise<true> {
    if (!this.files.has(this.url(folder, name))) throw notFound(name);
    return true;
  }
  async listDir(): Promise<FileEntry[]> {
    return [];
  }
  async removeRecursively(folder: string, name: string): Promise<void> {
    const url = `${this.url(folder, name)}/`;
    if (!this.dirs.has(url)) throw notFound(url);
    // The prefix ends in "/", so removing "c-1" takes the folder and its subfolders but leaves
    // "c-10" alone.
    for (const d of [...this.dirs]) if (d.startsWith(url)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(url)) this.files.delete(f);
  }
  async removeFile(folder: string, name: string): Promise<void> {
    const url = this.url(folder, name);
    // Map.delete answers false for an absent key, which serves as the existence check.
    if (!this.files.delete(url)) throw notFound(url);
  }
  async writeFile(folder: string, name: string, data: FileData, mode: WriteMode): Promise<void> {
    const url = this.url(folder, name);
    const bytes = await bytesOf(data);
    // Logged before the checks below, so a failed attempt is also listed and its index is the
    // length minus 1.
    this.writes.push({ url, mode, bytes: bytes.length });
    if (this.failWrite?.(this.writes.length - 1)) throw new Error('disk full');
    if (!this.dirs.has(this.parentOf(url))) throw notFound(folder);
    // Appending to a missing file starts from nothing; replacing drops the old bytes. With
    // 5,000,000 bytes present, an appended 2,000,000 start at offset 5,000,000 and give 7,000,000.
    const before = mode === 'append' ? (this.files.get(url) ?? new Uint8Array()) : new Uint8Array();
    const next = new Uint8Array(before.length + bytes.length);
    next.set(before);
    next.set(bytes, before.length);
    this.files.set(url, next);
  }
}

/** Reports the given progress steps, then answers `result`. */
export class ScriptedZip implements ZipExtractorPort {
  readonly calls: [string, string][] = [];
  constructor(
    public steps: ZipProgress[] = [],
    public result: ZipResult = 0,
  ) {}
  async unzip(archive: string, target: string, onProgress?: (p: ZipProgress) => void): Promise<ZipResult> {
    this.calls.push([archive, target]);
    // The steps are reported synchronously, before the returned promise settles.
    for (const step of this.steps) onProgress?.(step);
    return this.result;
  }
}
