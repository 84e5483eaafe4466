/*
 * Stands in for a course tile's store with plain signals and subjects that a test sets directly,
 * while the actions only add their names to a list.
 */
import { signal } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';

import { type DownloadProgress, freshProgress } from '../app/content/models/download-progress.model';

/** A course tile's store as the tile reads it, its state set by each test; its actions are recorded. */
export function fakeCourseItemStore() {
  const progress$ = new BehaviorSubject<DownloadProgress>(freshProgress());
  const progress = signal(progress$.value);
  // A test pushes a record into progress$ and the signal follows at once, so both views agree.
  progress$.subscribe((record) => progress.set(record));
  const calls: string[] = [];
  // Logs the given name, which can differ from the property: downloadTap records "download".
  const call = (name: string) => () => void calls.push(name);
  return {
    calls,
    exists: signal(false),
    isNewVersion: signal(false),
    favorite: signal(false),
    known: signal(true),
    downloadUrl: signal('https://cdn.test/c-1.zip'),
    imageUrl: signal(''),
    downloadable: signal(true),
    progress$,
    progress,
    reloads: new Subject<void>(),
    scrolls: new Subject<string>(),
    attach: call('attach'),
    start: call('start'),
    recordChanged: call('recordChanged'),
    downloadTap: call('download'),
    updateTap: call('update'),
    bodyTap: call('body'),
    emitDownload: call('emitDownload'),
    favoriteTap: call('favorite'),
    deleteTap: call('delete'),
    cancelDownload: call('cancel'),
    readFavorite: async () => void calls.push('readFavorite'),
  };
}

/**
 * Derived from the function, so the type follows changes to the fake.
 */
export type FakeCourseItemStore = ReturnType<typeof fakeCourseItemStore>;
