import { InjectionToken } from '@angular/core';

export interface ZipProgress {
  loaded: number;
  total: number;
}

/** Result of an extraction: 0 when every entry was unpacked, -1 when the archive was refused or failed. */
export type ZipResult = 0 | -1;

export interface ZipExtractorPort {
  /** Never fails: the outcome is the result. */
  unzip(archiveUrl: string, targetFolderUrl: string, onProgress?: (progress: ZipProgress) => void): Promise<ZipResult>;
}

export const ZIP_EXTRACTOR = new InjectionToken<ZipExtractorPort>('ZipExtractorPort');
