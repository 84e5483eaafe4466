import { HttpContextToken } from '@angular/common/http';
import type { DeferredStatement } from './database.port';

/**
 * A statement (of `DatabaseConnection.later`) that the platform runs once the server has
 * accepted the request (a 2xx answer) and before the request's answer reaches the caller; never
 * for another answer, nor for a request that was cancelled. Where the platform cannot carry it,
 * the statement never runs (`ran` stays false) and the caller runs it itself.
 */
export const ON_ACCEPTED = new HttpContextToken<DeferredStatement | null>(() => null);
