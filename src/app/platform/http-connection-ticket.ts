import { HttpContextToken } from '@angular/common/http';

/**
 * The ticket of the connection that a request's own certificate check verified: the platform
 * sends the request on that connection. A ticket that is no longer good makes the platform
 * open and verify a connection of its own, as without one.
 */
export const CONNECTION_TICKET = new HttpContextToken<string | null>(() => null);
