import { UPDATE_SCRIPT } from '../database/database-names';

/**
 * Asks the browser for files the start fetches later (the database's update script, the default
 * language's catalogue) while the page is parsed: the app's own request for each then takes the
 * preloaded answer instead of waiting for it. A file that is not asked for is only fetched once.
 */
export function preloadFetches(doc: Document, hrefs: readonly string[]): void {
  for (const href of hrefs) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    // As the app's own request: same-origin, without credentials beyond the origin's.
    link.crossOrigin = 'anonymous';
    link.href = href;
    doc.head.append(link);
  }
}

/** The files every later start fetches first: the database's update script, the default language's catalogue. */
export function startFiles(defaultLanguage: string): string[] {
  return [`assets/db/${UPDATE_SCRIPT}`, `assets/i18n/${defaultLanguage}.json`];
}
