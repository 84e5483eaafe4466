import { InjectionToken } from '@angular/core';

/**
 * Turns the native URL of a file in the content folder into an address the page can load into
 * a frame; whatever follows the path (query, fragment) comes out unchanged.
 */
export interface LocalFileUrlPort {
  convertFileSrc(nativeUrl: string): string;
}

export const LOCAL_FILE_URL = new InjectionToken<LocalFileUrlPort>('LocalFileUrlPort');
