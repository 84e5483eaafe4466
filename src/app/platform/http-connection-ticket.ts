import { HttpContextToken } from '@angular/common/http';

/**
 * The ticket of the connection that a request's own certificate check verified: the platform
 * sends the request on that connection. A ticket that is no longer good makes the platform
 * open and verify a connection of its own, as without one.
 */
export const CONNECTION_TICKET = new HttpContextToken<string | null>(() => null);

/**
 * With `CONNECTION_TICKET`: the ticket is that of a check still under way (see
 * `CertificateCheckerPort.checkBeside`). The platform waits for that check, sends the request on
 * the connection it verified, and sends nothing when it did not confirm the server.
 */
export const AWAIT_CHECK = new HttpContextToken<boolean>(() => false);
