import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

/** What a route of the table carries, handed back with each link that matches it. */
export type DeepLinkRouteData = Readonly<Record<string, unknown>>;

/** Route paths ("/open-course") and their data. */
export type DeepLinkRoutes = Readonly<Record<string, DeepLinkRouteData>>;

export interface DeepLinkMatch {
  /** The route path that matched. */
  route: string;
  /** That route's data. */
  data: DeepLinkRouteData;
  /** The link's query parameters (the first value of each). */
  args: Readonly<Record<string, string>>;
  /** The link as it came. */
  link: string;
}

/** The platform's deep-link service: links from outside the app, matched against a route table. */
export interface DeepLinkPort {
  /**
   * Every link that matches one of the routes, while subscribed, beginning with those that came
   * before anyone listened. Links that match no route are dropped.
   */
  route(routes: DeepLinkRoutes): Observable<DeepLinkMatch>;
  /** A link that reached the app as a navigation to one of its own addresses. */
  navigated(link: string): void;
}

export const DEEP_LINKS = new InjectionToken<DeepLinkPort>('DeepLinkPort');
