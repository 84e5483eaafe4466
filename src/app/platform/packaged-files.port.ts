import { InjectionToken } from '@angular/core';

/** Files of the build itself (the database's scripts, the message catalogues), read as text. */
export interface PackagedFilesPort {
  /** The text of the file at `path` (relative to the page); fails when it cannot be read. */
  text(path: string): Promise<string>;
}

/** Reads a file of the build from the page's own origin. */
export async function fetchPackagedText(path: string): Promise<string> {
  const url = new URL(path, document.baseURI);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url.pathname} could not be read (${response.status})`);
  return response.text();
}

export const PACKAGED_FILES = new InjectionToken<PackagedFilesPort>('PackagedFiles', {
  providedIn: 'root',
  factory: () => ({ text: fetchPackagedText }),
});
