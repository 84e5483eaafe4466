import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

import { AuthService } from './auth.service';

/** The query parameter of the login screen that names the screen to return to. */
export const RETURN_PARAM = 'next';

/**
 * Tab screens only while a learner is signed in; anything else goes to the login screen, which
 * comes back to the screen asked for (a reload) once the learner is restored or signed in.
 */
export const authGuard: CanActivateFn = (_route, state) =>
  inject(AuthService).isLoggedIn || inject(Router).createUrlTree(['/login'], { queryParams: { [RETURN_PARAM]: state.url } });

/** The screen a login address's return parameter names: a tab screen only, else none. */
export function returnPath(value: string | null): string | null {
  return value !== null && value.startsWith('/tabs/') ? value : null;
}
