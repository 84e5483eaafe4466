import { HttpContextToken } from '@angular/common/http';

/**
 * A path relative to the app's content folder. When set on a request to another origin, a
 * successful body is written to that file (it appears only once complete) instead of being
 * handed to the page, and the response body is `{ bytesWritten }`.
 */
export const SAVE_BODY_TO_FILE = new HttpContextToken<string | null>(() => null);

/**
 * With SAVE_BODY_TO_FILE: the body is a course package, unpacked beside itself afterwards, of the
 * size its course declares (when it declares one). The platform bounds the download by it when
 * the answer gives no length, and refuses at once a download whose package and unpacked copy
 * cannot fit on the disk.
 */
export const PACKAGE_DOWNLOAD = new HttpContextToken<{ declaredBytes?: number } | null>(() => null);

export interface SavedBody {
  bytesWritten: number;
}
