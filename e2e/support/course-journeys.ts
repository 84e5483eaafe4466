import type { Frame, Page } from 'playwright-core';

import { courseFrame, loginField, settledScreen, submitSignIn } from './learner-screens';

/** Marks the terms of service as accepted, so that the dashboard does not send the learner to them. */
export async function acceptTerms(page: Page): Promise<void> {
  await page.waitForSelector('html[data-app-ready]', { timeout: 15_000 });
  await page.evaluate(async () => {
    const settings = window.kovraDev!.get<{ update(name: string, value: string): Promise<boolean> }>('settings');
    if (!(await settings.update('eulaAccepted', 'true'))) throw new Error('the terms could not be marked as accepted');
  });
}

/** Signs a learner in through the login screen, the terms taken as accepted, and waits for the dashboard. */
export async function signIn(page: Page, learner: { email: string; password: string }): Promise<void> {
  await loginField(page, 'email').waitFor({ timeout: 15_000 });
  await acceptTerms(page);
  await submitSignIn(page, learner);
  await page.waitForURL('**/tabs/home', { timeout: 15_000 });
}

/** A navigation inside the running app, as a tab or a button makes it. */
export async function navigateTo(page: Page, url: string): Promise<void> {
  await page.evaluate((url) => window.kovraDev!.get<{ navigateByUrl(url: string): Promise<boolean> }>('router').navigateByUrl(url), url);
}

export interface FlowRun {
  /** What the flow gave, or the text of its failure. */
  result?: boolean;
  error?: string;
  /** Every progress record the flow published. */
  records: Array<{ progress: unknown; downloading: boolean; unzipping: boolean }>;
  /** When each record came, in ms after the flow began (the page's clock). */
  times: number[];
  /**
   * How many frames a frame counter of the page (`window.__framesSeen`) had seen when each record
   * came: the order of records and frames exactly, where the clock's coarse steps may give a record
   * the very time of a frame's.
   */
  framesSeen: number[];
  /** How long the flow ran, without getting the token. */
  ms: number;
  /** When the flow began, on the page's clock (`performance.now()`). */
  startedAt: number;
}

/** Gets a download token, then runs the download flow on the course exactly as a course tile does. */
export async function downloadFlow(page: Page, email: string, courseId: string, action: 'add' | 'update'): Promise<FlowRun> {
  return page.evaluate(
    async ({ email, courseId, action }) => {
      type Subscribable<T> = { subscribe(o: { next?: (v: T) => void; error?: (e: unknown) => void; complete?: () => void }): unknown };
      const last = <T>(source: Subscribable<T>): Promise<T> =>
        new Promise((resolve, reject) => {
          let value: T | undefined;
          source.subscribe({ next: (v) => (value = v), error: reject, complete: () => resolve(value as T) });
        });
      const dev = window.kovraDev!;
      const tokens = dev.get<{ downloadToken(): Subscribable<boolean>; token: { zipUrl: string } }>('tokens');
      const storage = dev.get<{ get(key: string): string }>('storage');

      if (!(await last(tokens.downloadToken()))) throw new Error('no download token');
      const courses = JSON.parse(storage.get(email)) as Array<{ id: string; server: string }>;
      const course = courses.find((c) => c.id === courseId);
      if (!course) throw new Error(`${courseId} is not assigned to ${email}`);
      const url = tokens.token.zipUrl.replace(':serverId', course.server).replace(':courseId', course.id);

      // The flow needs only what a BehaviorSubject offers it: the current value and next().
      const records: FlowRun['records'] = [];
      const times: number[] = [];
      const framesSeen: number[] = [];
      const clock = window.performance;
      let start = 0;
      const progress = {
        value: { progress: 0, init: false, downloading: false, unzipping: false, started: true } as unknown,
        next(value: FlowRun['records'][number]) {
          this.value = value;
          records.push(value);
          times.push(clock.now() - start);
          framesSeen.push((window as unknown as { __framesSeen?: number }).__framesSeen ?? 0);
        },
      };
      const flow = dev
        .get<{ downloadFlow(...args: unknown[]): Subscribable<boolean> }>('courseLibrary')
        .downloadFlow(action, url, course, progress);
      start = clock.now();
      try {
        const result = await last(flow);
        return { result, records, times, framesSeen, ms: clock.now() - start, startedAt: start };
      } catch (err) {
        return { error: String((err as Error)?.message ?? err), records, times, framesSeen, ms: clock.now() - start, startedAt: start };
      }
    },
    { email, courseId, action },
  );
}

/** The course's local launch link from the open flow, stored under "link" for the viewer. */
export async function storeLaunchLink(page: Page, email: string, courseId: string): Promise<string> {
  return page.evaluate(
    async ({ email, courseId }) => {
      type Subscribable<T> = { subscribe(o: { next?: (v: T) => void; error?: (e: unknown) => void; complete?: () => void }): unknown };
      const dev = window.kovraDev!;
      const storage = dev.get<{ get(key: string): string; save(key: string, value: string): void }>('storage');
      const course = (JSON.parse(storage.get(email)) as Array<{ id: string }>).find((c) => c.id === courseId);
      const link = await new Promise<string>((resolve, reject) => {
        let value = '';
        dev
          .get<{ openFlow(course: unknown): Subscribable<string> }>('courseLibrary')
          .openFlow(course)
          .subscribe({
            next: (v) => (value = v),
            error: reject,
            complete: () => (value ? resolve(value) : reject(new Error(`${courseId} does not open`))),
          });
      });
      storage.save('link', link);
      return link;
    },
    { email, courseId },
  );
}

/**
 * Opens a stored course in the viewer the way its tile does: the open flow's launch link stored
 * under "link", then a router navigation from the dashboard, which stays alive beneath the viewer
 * (its delivery loop runs on while the course is open).
 */
export async function openViewer(page: Page, email: string, courseId: string): Promise<Frame> {
  await page.waitForURL('**/tabs/home', { timeout: 15_000 });
  await storeLaunchLink(page, email, courseId);
  await navigateTo(page, '/viewer');
  await page.waitForURL('**/viewer');
  // Taps before the viewer's transition ends would land on the dashboard beneath it.
  await settledScreen(page, 'app-viewer');
  const frame = await courseFrame(page);
  if (!(await page.locator('app-tabs app-home').count())) throw new Error('the dashboard did not stay beneath the viewer');
  return frame;
}
