import { HttpContextToken } from '@angular/common/http';

/** The fingerprints a request's server was checked against; its own connection is pinned to them. */
export const PINNED_FINGERPRINTS = new HttpContextToken<readonly string[]>(() => []);
