/** The services a development build lets the browser journeys and benchmarks reach. */
export type DevServiceName =
  | 'auth'
  | 'backlogSignals'
  | 'courseLibrary'
  | 'courseLogs'
  | 'courses'
  | 'deepLinks'
  | 'delivery'
  | 'downloads'
  | 'files'
  | 'inbox'
  | 'log'
  | 'network'
  | 'notifications'
  | 'pinnedRequests'
  | 'router'
  | 'settings'
  | 'storage'
  | 'tokens';

/** `window.kovraDev` of a development build; `T` is what the caller expects of the service. */
export interface DevHooks {
  get<T = unknown>(name: DevServiceName): T;
}

declare global {
  interface Window {
    /** Present in development builds only. */
    kovraDev?: DevHooks;
  }
}
