import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

import { AuthService } from '../account/auth.service';
import { DEEP_LINKS } from '../platform/deep-links.port';

/**
 * The app's own "/open-course?id=..." address: the link goes to the deep-link service, and the
 * learner on to the dashboard, or to the login screen, which restores or signs them in first.
 */
export const openCourseLink: CanActivateFn = (_route, state) => {
  inject(DEEP_LINKS).navigated(new URL(state.url, location.origin).href);
  return inject(Router).parseUrl(inject(AuthService).isLoggedIn ? '/tabs/home' : '/login');
};
