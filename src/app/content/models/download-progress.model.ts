/** The progress record of one course tile; replaced, never changed in place. */
export interface DownloadProgress {
  /** Whole percent; megabytes when a package comes without its size; a message text for other events. */
  progress: number | string;
  init: boolean;
  downloading: boolean;
  unzipping: boolean;
  started: boolean;
}

export function freshProgress(): DownloadProgress {
  return { progress: 0, init: false, downloading: false, unzipping: false, started: false };
}
