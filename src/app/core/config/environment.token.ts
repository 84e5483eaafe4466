/*
 * Makes the environment object injectable, with the imported one as default unless a provider
 * overrides it.
 */
import { InjectionToken } from '@angular/core';

import { environment } from '../../../environments/environment';
import type { Environment } from './environment.model';

export const ENVIRONMENT = new InjectionToken<Environment>('Environment', {
  providedIn: 'root',
  factory: () => environment,
});
