import { InjectionToken } from '@angular/core';

/** A folder or file as the file system names it; `nativeURL` of a folder ends in "/". */
export interface FileEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  nativeURL: string;
}

/** "replace": the file afterwards holds exactly the written bytes; "append": they are added at its end. */
export type WriteMode = 'replace' | 'append';

export type FileData = Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;

/**
 * The device's file system, addressed by folder URL plus a name inside it. Operations on an
 * entry that is missing (or of the other kind) fail.
 */
export interface FileSystemPort {
  /** The app's private data folder, a URL ending in "/". */
  dataDirectory(): Promise<string>;
  /** The app's documents folder (where a platform keeps user-visible files), a URL ending in "/". */
  documentsDirectory(): Promise<string>;
  checkDir(folderUrl: string, name: string): Promise<true>;
  /** Creates the folder; fails when an entry of that name exists. */
  createDir(folderUrl: string, name: string): Promise<FileEntry>;
  resolveDirectoryUrl(url: string): Promise<FileEntry>;
  /** An existing file inside the folder; nothing is created. */
  getFile(folder: FileEntry, name: string): Promise<FileEntry>;
  checkFile(folderUrl: string, name: string): Promise<true>;
  listDir(folderUrl: string, name: string): Promise<FileEntry[]>;
  removeRecursively(folderUrl: string, name: string): Promise<void>;
  removeFile(folderUrl: string, name: string): Promise<void>;
  /** One write; the folder must exist. */
  writeFile(folderUrl: string, name: string, data: FileData, mode: WriteMode): Promise<void>;
}

export const FILE_SYSTEM = new InjectionToken<FileSystemPort>('FileSystemPort');
