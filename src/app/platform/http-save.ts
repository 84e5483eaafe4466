import { HttpContextToken } from '@angular/common/http';

/**
 * A path relative to the app's content folder. When set on a request to another origin, a
 * successful body is written to that file (it appears only once complete) instead of being
 * handed to the page, and the response body is `{ bytesWritten }`.
 */
export const SAVE_BODY_TO_FILE = new HttpContextToken<string | null>(() => null);

export interface SavedBody {
  bytesWritten: number;
}
