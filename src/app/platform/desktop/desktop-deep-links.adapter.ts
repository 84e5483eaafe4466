import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

import { errorText } from '../../core/errors/error-text';
import { logger } from '../../core/log/logger';
import { matchDeepLink } from '../deep-link-match';
import type { DeepLinkMatch, DeepLinkPort, DeepLinkRoutes } from '../deep-links.port';
import { HostBridge } from './host-bridge';
import { HostEvents } from './host-events';

/** Links kept for a listener that has not come yet; the oldest give way. */
const MAX_WAITING = 20;

type LinkListener = (link: string) => void;

/**
 * Links reach the desktop app two ways: as a navigation to its own "/open-course?..." address,
 * and handed to the host (its command line, or the relay the OS URL handler calls). The host keeps
 * the latter until a page with a route listener takes them, so none is lost before start-up ends.
 */
@Injectable()
export class DesktopDeepLinksAdapter implements DeepLinkPort {
  private readonly bridge = inject(HostBridge);
  private readonly events = inject(HostEvents);
  private readonly waiting: string[] = [];
  private readonly listeners = new Set<LinkListener>();
  private taking: Promise<void> = Promise.resolve();

  route(routes: DeepLinkRoutes): Observable<DeepLinkMatch> {
    return new Observable<DeepLinkMatch>((subscriber) => {
      const listener: LinkListener = (link) => {
        const match = matchDeepLink(link, routes, location.origin);
        if (match) subscriber.next(match);
        else logger.warn(`a link that matches no route was ignored: ${shorten(link)}`);
      };
      this.listeners.add(listener);
      for (const link of this.waiting.splice(0)) listener(link);
      const announcements = this.events.on('deep-link').subscribe(({ data }) => {
        if (data.pending > 0) this.takeFromHost();
      });
      // Links handed over before this page listened were announced to nobody.
      this.takeFromHost();
      return () => {
        announcements.unsubscribe();
        this.listeners.delete(listener);
      };
    });
  }

  navigated(link: string): void {
    this.deliver(link);
  }

  private deliver(link: string): void {
    if (this.listeners.size === 0) {
      this.waiting.push(link);
      if (this.waiting.length > MAX_WAITING) this.waiting.shift();
      return;
    }
    for (const listener of [...this.listeners]) listener(link);
  }

  /** One take at a time; a take asked for while one runs follows it. */
  private takeFromHost(): void {
    this.taking = this.taking.then(async () => {
      if (this.listeners.size === 0) return;
      try {
        const { links } = await this.bridge.call('deep-links/take');
        for (const link of links) this.deliver(link);
      } catch (err) {
        logger.error(`the links handed to the host could not be taken: ${errorText(err)}`);
      }
    });
  }
}

/** Enough of a link to recognise it in a log, never its whole query. */
function shorten(link: string): string {
  const cut = link.indexOf('?');
  return (cut >= 0 ? link.slice(0, cut) : link).slice(0, 120);
}
