import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { AuthService } from './auth.service';

/** Tab screens only while a learner is signed in; anything else goes to the login screen. */
export const authGuard: CanActivateFn = () =>
  inject(AuthService).isLoggedIn || inject(Router).parseUrl('/login');
