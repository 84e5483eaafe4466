import { inject, Injectable } from '@angular/core';
import type { BehaviorSubject } from 'rxjs';

import type { BridgeNames } from '../../../host/src/bridge/protocol';
import type { StartupStep } from '../core/bootstrap/startup-step';
import { errorText } from '../core/errors/error-text';
import { logger } from '../core/log/logger';
import { FILE_SYSTEM, type FileData, type FileEntry } from '../platform/file-system.port';
import { PLATFORM_INFO } from '../platform/platform-info.port';
import { ZIP_EXTRACTOR, type ZipResult } from '../platform/zip-extractor.port';
import { CONTENT_FOLDER_NAME } from './content-folder-name';
import type { DownloadProgress } from './models/download-progress.model';

/** Largest block one write hands to the file system (decimal, not 5 × 2^20), the most the desktop host takes. */
export const CHUNK_SIZE: BridgeNames['maxWriteBytes'] = 5_000_000;

export class UnsafeNameError extends Error {
  override name = 'UnsafeNameError';
}

/** A single name inside the content folder (a course id, a file name): no separators, no dot names, no NUL. */
export function assertPlainName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new UnsafeNameError(`not a plain file name: ${JSON.stringify(name)}`);
  }
}

/**
 * A relative path that stays inside its folder (a course's launch file may sit in a subfolder),
 * with its "." segments resolved ("./tincan.html" is "tincan.html"); ".." is never resolved.
 */
export function relativePath(path: string): string {
  if (typeof path !== 'string' || path.startsWith('/') || /^[a-zA-Z]:/.test(path)) {
    throw new UnsafeNameError(`not a relative path: ${JSON.stringify(path)}`);
  }
  const segments = path.split('/').filter((segment) => segment !== '.');
  if (segments.length === 0) throw new UnsafeNameError(`not a relative path: ${JSON.stringify(path)}`);
  segments.forEach(assertPlainName);
  return segments.join('/');
}

function byteLength(data: FileData): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

function slice(data: FileData, start: number, end: number): FileData {
  if (data instanceof Blob) return data.slice(start, end);
  if (data instanceof ArrayBuffer) return data.slice(start, end);
  return data.subarray(start, end);
}

/** The content folder "Content": course packages, unpacked courses, thumbnails and category pictures. */
@Injectable({ providedIn: 'root' })
export class FileSystemService implements StartupStep {
  private readonly files = inject(FILE_SYSTEM);
  private readonly zip = inject(ZIP_EXTRACTOR);
  private readonly platform = inject(PLATFORM_INFO);

  readonly FOLDER_NAME = CONTENT_FOLDER_NAME;
  APP_DIR?: string;

  get fullAppPathDir(): string {
    return this.APP_DIR ?? '';
  }

  get fullCoursePathDir(): string {
    return `${this.fullAppPathDir}${this.FOLDER_NAME}/`;
  }

  async initialize(): Promise<'SYST_FILE_RDY' | false> {
    try {
      this.APP_DIR = this.platform.kind() === 'ios' ? await this.files.documentsDirectory() : await this.files.dataDirectory();
      if (!(await this.checkContentFolder())) await this.files.createDir(this.APP_DIR, this.FOLDER_NAME);
      return 'SYST_FILE_RDY';
    } catch (err) {
      logger.error(`the content folder could not be made ready: ${errorText(err)}`);
      return false;
    }
  }

  async checkContentFolder(): Promise<boolean> {
    try {
      return await this.files.checkDir(this.requireAppDir(), this.FOLDER_NAME);
    } catch {
      return false;
    }
  }

  /** The native URL of an existing file of a course's folder; false when the folder or file is missing. */
  async getNativeUrl(id: string, fileName: string): Promise<string | false> {
    try {
      assertPlainName(id);
      const path = relativePath(fileName);
      const folder = await this.getDirectoryUrl(this.fullCoursePathDir + encodeURIComponent(id));
      return (await this.getFileEntry(folder, path)).nativeURL;
    } catch {
      return false;
    }
  }

  getDirectoryUrl(url: string): Promise<FileEntry> {
    return this.files.resolveDirectoryUrl(url);
  }

  getFileEntry(folder: FileEntry, fileName: string): Promise<FileEntry> {
    return this.files.getFile(folder, fileName);
  }

  async rmDir(id: string): Promise<void> {
    assertPlainName(id);
    await this.files.removeRecursively(this.fullCoursePathDir, id);
  }

  async rmFile(name: string, ext: string): Promise<void> {
    const file = `${name}.${ext}`;
    assertPlainName(file);
    await this.files.removeFile(this.fullCoursePathDir, file);
  }

  /** Removes the folder itself; only `initialize` makes it again. */
  async rmAllContent(): Promise<void> {
    await this.files.removeRecursively(this.requireAppDir(), this.FOLDER_NAME);
  }

  /** True when `name` is a file of the content folder; fails when it is missing or a folder. */
  async fileExists(name: string): Promise<true> {
    assertPlainName(name);
    return this.files.checkFile(this.fullCoursePathDir, name);
  }

  /** Unpacks `id`.zip into the folder `id`, putting whole percents into `progress`. */
  async unZip(id: string, progress: BehaviorSubject<DownloadProgress>): Promise<ZipResult> {
    try {
      assertPlainName(id);
    } catch (err) {
      logger.error(`unpacking refused: ${errorText(err)}`);
      return -1;
    }
    const source = `${this.fullCoursePathDir}${encodeURIComponent(id)}.zip`;
    const target = `${this.fullCoursePathDir}${encodeURIComponent(id)}`;
    return this.zip.unzip(source, target, ({ loaded, total }) => {
      // 100 × loaded first: an exact half (23 of 40 is 57.5) must not come out as 57.4999….
      progress.next({ ...progress.value, progress: total > 0 ? Math.round((100 * loaded) / total) : 100 });
    });
  }

  /** Writes in chunks of at most 5,000,000 bytes, the first replacing, the rest appending. */
  async writeFile(name: string, data: FileData): Promise<boolean> {
    try {
      assertPlainName(name);
      const folder = this.fullCoursePathDir;
      const length = byteLength(data);
      const count = length > CHUNK_SIZE ? Math.ceil(length / CHUNK_SIZE) : 1;
      for (let i = 0; i < count; i++) {
        const part = count === 1 ? data : slice(data, i * CHUNK_SIZE, Math.min((i + 1) * CHUNK_SIZE, length));
        await this.files.writeFile(folder, name, part, i === 0 ? 'replace' : 'append');
      }
      return true;
    } catch (err) {
      logger.error(`writing ${name} failed: ${errorText(err)}`);
      return false;
    }
  }

  private requireAppDir(): string {
    if (this.APP_DIR === undefined) throw new Error('the content folder is not set up yet');
    return this.APP_DIR;
  }
}
