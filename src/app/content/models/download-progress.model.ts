/** The progress record of one course tile; replaced, never changed in place. */
export interface DownloadProgress {
  /** Whole percent; megabytes when a package comes without its size; a message text for other events. */
  progress: number | string;
  init: boolean;
  downloading: boolean;
  unzipping: boolean;
  started: boolean;
  /** Bytes of the package received so far, while it downloads. */
  received?: number;
  /** Bytes of the whole package, when the answer or the course gives them. */
  total?: number;
}

export function freshProgress(): DownloadProgress {
  return { progress: 0, init: false, downloading: false, unzipping: false, started: false };
}

/** True when both records show the same thing but for their percentage. */
export function sameProgressPhase(a: DownloadProgress, b: DownloadProgress): boolean {
  return a.init === b.init && a.downloading === b.downloading && a.unzipping === b.unzipping && a.started === b.started;
}
