import { HttpContextToken } from '@angular/common/http';

/**
 * Something a request waits for between its certificate check and its send: the check runs at
 * once, the request goes out once this has resolved, and nothing is sent when it rejects (the
 * request then fails with its reason).
 */
export const SEND_AFTER = new HttpContextToken<Promise<unknown> | null>(() => null);
