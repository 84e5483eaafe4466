import { Injectable } from '@angular/core';

/** Holds the signed-in learner. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  isLoggedIn = false;
  redirectUrl = '';
}
