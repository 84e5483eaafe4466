/*
 * Runs the flows of `CourseLibrary` against a real course table while the file system, the
 * download, the token, the learner and the address conversion are replaced by small fakes. The
 * fakes write their calls into a shared list, and the records a learner would see collect in
 * another, so a test can check both the order of the steps and what the progress bar showed.
 * Downloads and unpacking end only when a test says so, which lets it stop between two steps.
 * Since progress records are paced by frames, the download tests also drive fake frames by hand,
 * and a flow that ends on a shown page needs them to settle.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom, of, Subject, throwError, toArray } from 'rxjs';

import { fakeFrames, setPageHidden } from '../../testing/fake-frames';
import type { SqliteConnection } from '../../testing/host-database';
import { provideTestDatabase, useTestDatabase } from '../../testing/test-database';
import { AuthService } from '../account/auth.service';
import type { Environment } from '../core/config/environment.model';
import { ENVIRONMENT } from '../core/config/environment.token';
import { CipherService } from '../core/crypto/cipher.service';
import { LOCAL_FILE_URL } from '../platform/local-file-url.port';
import type { Course } from './course.model';
import { CourseService } from './course.service';
import { CourseLibrary, CourseUnpackError } from './course-library.service';
import { DownloadService } from './download.service';
import { FileSystemService } from './file-system.service';
import { type DownloadProgress, freshProgress } from './models/download-progress.model';
import { TokenService } from './token.service';

/**
 * The stamp of 1000 is the baseline the tests play against: a course with 2000 or 3000 counts as
 * newer than this one once stored, one with 500 as older. `launch` stays undefined so that opening
 * falls back to the default launch file.
 */
const course = (over: Partial<Course> = {}): Course => ({
  id: 'c1',
  server: 's1',
  name: 'Safety',
  description: 'd',
  uploadTimestamp: 1000,
  lrsEndpoint: 'https://lrs.example/',
  lrsKey: 'k',
  lrsSecret: 's',
  id_user: 'ana@example.org',
  showInPakton: true,
  category: 'General',
  favorite: false,
  launch: undefined,
  progressPercentage: 0,
  categoryType: 'TEXT',
  categoryFileName: '',
  categoryBackgroundColor: '#001A32',
  ...over,
});

describe('CourseLibrary', () => {
  let library: CourseLibrary;
  let db: SqliteConnection;
  let calls: string[];
  // Ends the unpacking by hand: 0 means it came out whole, -1 that the archive was refused, and an
  // error makes the fake's promise reject. A Subject keeps nothing for late subscribers, so a
  // value sent before the flow has reached the unpacking is lost.
  let unzip: Subject<0 | -1>;
  // Looked up at each call of the fake `dCourse`, so a test may replace it after the setup, as
  // long as it does so before subscribing to the flow.
  let download: () => ReturnType<DownloadService['dCourse']>;
  /** The holders the flow handed to the download and to the unpacking. */
  let holders: { download?: BehaviorSubject<DownloadProgress>; unzip?: BehaviorSubject<DownloadProgress> };
  let progress: BehaviorSubject<DownloadProgress>;
  // Begins with the record `progress` held before any flow ran, because a BehaviorSubject replays
  // its current value on subscription. Expected lists therefore have one entry more than the flow
  // put.
  let seen: DownloadProgress[];
  let nativeUrl: string | false;
  let tokens: { token?: { token: string } };

  beforeEach(async () => {
    calls = [];
    holders = {};
    unzip = new Subject();
    nativeUrl = 'file:///data/Content/c1/tincan.html';
    download = () => of(true);
    tokens = { token: { token: 'jwt' } };
    const files: Partial<FileSystemService> = {
      // The fakes use comma expressions to log the call and then give the last operand as their
      // result.
      fileExists: async (name: string) => (calls.push(`exists ${name}`), true),
      unZip: (id: string, holder: BehaviorSubject<DownloadProgress>) => (
        calls.push(`unzip ${id}`),
        (holders.unzip = holder),
        firstValueFrom(unzip)
      ),
      rmFile: async (name: string, ext: string) => void calls.push(`rm ${name}.${ext}`),
      // Rejects in every test, after logging, so the deletion test exercises the path where the
      // folder cannot be removed.
      rmDir: async (id: string) => {
        calls.push(`rmdir ${id}`);
        throw new Error('no such folder');
      },
      getNativeUrl: async () => nativeUrl,
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideTestDatabase(),
        { provide: FileSystemService, useValue: files },
        {
          provide: DownloadService,
          useValue: {
            // Keeps the holder it is given, so a test can put progress records the way a running
            // download would. The size passed as a fifth argument is not looked at.
            dCourse: (_url: string, _id: string, _type: string, holder: BehaviorSubject<DownloadProgress>) => (
              calls.push('download'),
              (holders.download = holder),
              download()
            ),
          },
        },
        { provide: TokenService, useValue: tokens },
        { provide: AuthService, useValue: { user: { id: 1, email: 'ana@example.org', firstName: 'Ana', lastName: 'Ruiz' } } },
        { provide: LOCAL_FILE_URL, useValue: { convertFileSrc: (url: string) => url.replace('file:///data', 'http://127.0.0.1:8101') } },
        { provide: ENVIRONMENT, useValue: { onlineCourseProxyUrl: 'https://proxy.example' } as Environment },
      ],
    });
    // Courses are stored with their `lrsSecret` encrypted, so a key has to be in place before the
    // first `add`.
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(1));
    db = await useTestDatabase();
    library = TestBed.inject(CourseLibrary);
    progress = new BehaviorSubject<DownloadProgress>({ ...freshProgress(), started: true, init: true });
    seen = [];
    progress.subscribe((p) => seen.push(p));
  });

  // Reads the table past `CourseService`, so the marks appear as the stored texts, such as
  // 'false', and not as booleans.
  const stored = () => db.db.prepare('SELECT id, uploadTimestamp, favorite FROM pk_courses').all();
  // A timer callback runs only after the pending promise callbacks, so one call carries the flow
  // through its promise steps up to the next thing a test has to answer.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  describe('downloadFlow', () => {
    let frames: ReturnType<typeof fakeFrames>;
    beforeEach(() => (frames = fakeFrames()));
    afterEach(() => vi.restoreAllMocks());

    /** Lets frames come until `result` settles, as on a page that is shown. */
    async function framesUntil<T>(result: Promise<T>, frame = () => frames.frame()): Promise<T> {
      // Both outcomes are handled here, so a flow that fails also ends the loop. The original
      // promise is still returned, which leaves the value or the error to the caller's assertion.
      let settled = false;
      result.then(
        () => (settled = true),
        () => (settled = true),
      );
      // Checks for the end before each frame, so no frame runs once the result has settled. The
      // bound stops the loop for a flow that never settles; the test then waits on `result` and
      // fails by its timeout.
      for (let i = 0; i < 100; i++) {
        await flush();
        if (settled) break;
        await frame();
      }
      return result;
    }

    /**
     * A download answered by hand, and the records the learner's holder gets, written down with a
     * bar for each frame; a run of frames with no record between them reads as one bar.
     */
    function loggedFrames() {
      const answer = new Subject<boolean>();
      download = () => answer;
      const log: string[] = [];
      // Writes the phase and the percentage, such as `down 20`. The first entry, `none 0`, is the
      // record held before the flow starts.
      progress.subscribe((p) => log.push(`${p.downloading ? 'down' : p.unzipping ? 'unzip' : 'none'} ${p.progress}`));
      // The bar goes in before the frame runs, so a record handed on by that frame stands to the
      // right of it.
      const frame = (): Promise<void> => (log.push('|'), frames.frame());
      const bars = (): string => log.join(' ').replace(/(\| )+/g, '| ');
      return { answer, log, frame, bars };
    }

    it('downloads, unpacks, records, cleans up, and resets the progress record', async () => {
      const result = firstValueFrom(library.downloadFlow('add', 'https://x/c1.zip', course(), progress));
      // Takes the flow past the file check and into `unZip`. Without it nobody would be listening
      // yet when the 0 is sent below, and the flow would wait forever.
      await flush();
      await frames.frame();
      unzip.next(0);
      await expect(framesUntil(result)).resolves.toBe(true);
      expect(calls).toEqual(['download', 'exists c1.zip', 'unzip c1', 'rm c1.zip']);
      expect(stored()).toEqual([{ id: 'c1', uploadTimestamp: 1000, favorite: 'false' }]);
      // The first pair is the record from before the flow; the other three are downloading,
      // unpacking and the reset.
      expect(seen.map((p) => [p.downloading, p.unzipping])).toEqual([
        [false, false],
        [true, false],
        [false, true],
        [false, false],
      ]);
      expect(seen.at(-1)).toEqual(freshProgress());
    });

    it('hands on one record a frame across the phases, the latest, and the fresh record before its value', async () => {
      const { answer, log, frame, bars } = loggedFrames();
      // Logging the value in the same list as the records proves their order: `none 0` has to
      // stand before `gives true`.
      const result = firstValueFrom(library.downloadFlow('add', 'u', course(), progress)).then(
        (value) => (log.push(`gives ${value}`), value),
      );
      // Copies the holder's current record and changes only the percentage, so the phase flags
      // stay as the flow set them.
      const put = (holder: BehaviorSubject<DownloadProgress> | undefined, ...percents: number[]): void =>
        percents.forEach((percent) => holder!.next({ ...holder!.value, progress: percent }));

      // `down 0` has already gone out in this frame, so 10 and 20 both wait; 20 replaces 10 and is
      // the one the next frame shows.
      put(holders.download, 10, 20);
      await frame();
      put(holders.download, 30);
      await frame();
      await frame();
      // The download's last record and the change of phase within one frame: one record.
      put(holders.download, 60, 100);
      answer.next(true);
      answer.complete();
      // Lets the flow pass the file check and call `unZip`; until then `holders.unzip` is not set.
      await flush();
      await frame();
      // The preceding frame showed `unzip 100`, since the flow changes only the phase flags and
      // carries over the download's last percentage. Of 40 and 70, the next frame shows 70.
      put(holders.unzip, 40, 70);
      await frame();
      put(holders.unzip, 100);
      unzip.next(0);
      await framesUntil(result, frame);
      // The unpacking's 100 and the end within one frame: only the fresh record goes.
      expect(bars()).toBe('none 0 down 0 | down 20 | down 30 | down 60 | unzip 100 | unzip 70 | none 0 gives true');
      expect(progress.value).toEqual(freshProgress());
    });

    it('shows the unpacking for a frame even when the download, the unpacking and the end fall within one', async () => {
      const { answer, frame, bars } = loggedFrames();
      const result = firstValueFrom(library.downloadFlow('add', 'u', course(), progress));
      holders.download!.next({ ...holders.download!.value, progress: 100 });
      answer.next(true);
      answer.complete();
      await flush();
      holders.unzip!.next({ ...holders.unzip!.value, progress: 100 });
      unzip.next(0);
      await expect(framesUntil(result, frame)).resolves.toBe(true);
      expect(bars()).toBe('none 0 down 0 | unzip 100 | none 0');
    });

    // No frame is driven here and `framesUntil` is left out on purpose: the flow has to settle by
    // itself. The unpacking record is missing from the expected pairs because its frame never
    // comes, while the reset still arrives.
    it('ends on a hidden page, whose frames wait, with the fresh record', async () => {
      setPageHidden(true);
      const result = firstValueFrom(library.downloadFlow('add', 'u', course(), progress));
      await flush();
      holders.unzip!.next({ ...holders.unzip!.value, progress: 50 });
      unzip.next(0);
      await expect(result).resolves.toBe(true);
      expect(seen.map((p) => [p.downloading, p.unzipping])).toEqual([
        [false, false],
        [true, false],
        [false, false],
      ]);
      expect(seen.at(-1)).toEqual(freshProgress());
    });

    it('keeps the old version when an update cannot be fetched', async () => {
      await TestBed.inject(CourseService).add(course(), 'ana@example.org');
      download = () => throwError(() => new Error('connection lost'));
      // The failure is held back until the fresh record has been handed on, so frames must run
      // even for a rejected flow.
      await expect(
        framesUntil(firstValueFrom(library.downloadFlow('update', 'u', course({ uploadTimestamp: 2000 }), progress))),
      ).rejects.toThrow();
      // Neither the unpacking nor a removal was tried, so a failed fetch touches nothing on the
      // device.
      expect(calls).toEqual(['download']);
      expect(stored()).toEqual([{ id: 'c1', uploadTimestamp: 1000, favorite: 'false' }]);
      expect(seen.at(-1)).toEqual(freshProgress());
    });

    // The failures are functions because `unzip` is created anew before each test and does not
    // exist yet when this table is built. A refusal and a rejected promise must both surface as
    // `CourseUnpackError`, since the flow turns the rejection into -1.
    it.each([
      { action: 'add' as const, failure: 'a refused archive', fail: () => unzip.next(-1), rows: [] },
      { action: 'add' as const, failure: 'an extractor error', fail: () => unzip.error(new Error('bad archive')), rows: [] },
      {
        action: 'update' as const,
        failure: 'a refused archive',
        fail: () => unzip.next(-1),
        rows: [{ id: 'c1', uploadTimestamp: 1000, favorite: 'false' }],
      },
    ])('$action: $failure fails the flow, records nothing new and removes the package', async ({ action, fail, rows }) => {
      if (action === 'update') await TestBed.inject(CourseService).add(course(), 'ana@example.org');
      const newer = course({ uploadTimestamp: 3000 });
      const result = firstValueFrom(library.downloadFlow(action, 'u', newer, progress));
      await flush();
      fail();
      await expect(framesUntil(result)).rejects.toBeInstanceOf(CourseUnpackError);
      expect(stored()).toEqual(rows);
      expect(calls).toContain('rm c1.zip');
      expect(seen.at(-1)).toEqual(freshProgress());
      // The row still holds 1000, which is below 3000, so the update is offered again after the
      // failure.
      if (action === 'update') expect((await firstValueFrom(library.initFlow(newer)))[0]).toBe(true);
    });

    it('abandoned during unpacking: resets at once, records nothing, keeps the package, and takes no later record', async () => {
      const sub = library.downloadFlow('add', 'u', course(), progress).subscribe();
      await flush();
      await frames.frame();
      expect(progress.value.unzipping).toBe(true);
      // This record is still waiting for its frame when the flow is abandoned, so the reset has to
      // discard it as well.
      holders.unzip!.next({ ...holders.unzip!.value, progress: 40 });
      sub.unsubscribe();
      expect(progress.value).toEqual(freshProgress());
      // Unsubscribing completed the holder, so an extractor that keeps reporting no longer reaches
      // the learner's record.
      holders.unzip!.next({ ...holders.unzip!.value, progress: 80 });
      await frames.frame();
      unzip.next(0);
      await flush();
      expect(progress.value).toEqual(freshProgress());
      expect(stored()).toEqual([]);
      expect(calls).not.toContain('rm c1.zip');
    });
  });

  // The stored stamp is 1000 and the comparison is strict: 1000 against 2000 is a new version,
  // against 1000 or 500 it is not.
  it.each([
    ['equal', 1000, false],
    ['older on the device', 2000, true],
    ['newer on the device', 500, false],
  ])('initFlow with a stamp %s', async (_case, serverStamp, isNew) => {
    await TestBed.inject(CourseService).add(course(), 'ana@example.org');
    const [newVersion, present, record] = await firstValueFrom(library.initFlow(course({ uploadTimestamp: serverStamp })));
    expect([newVersion, present, record.id]).toEqual([isNew, true, 'c1']);
  });

  // Collected with `toArray` because `firstValueFrom` alone rejects when a stream completes
  // without a value.
  it('initFlow gives nothing for a course that is not stored', async () => {
    await expect(firstValueFrom(library.initFlow(course()).pipe(toArray()))).resolves.toEqual([]);
  });

  it('openFlow opens tincan.html when launch is absent, and nothing when the file is missing', async () => {
    const link = await firstValueFrom(library.openFlow(course()));
    expect(link.startsWith('http://127.0.0.1:8101/Content/c1/tincan.html?actor=')).toBe(true);
    expect(link.endsWith('&courseId=c1')).toBe(true);
    nativeUrl = false;
    await expect(firstValueFrom(library.openFlow(course()).pipe(toArray()))).resolves.toEqual([]);
  });

  it('favoriteFlow flips the mark in place and stores the whole record', async () => {
    await TestBed.inject(CourseService).add(course(), 'ana@example.org');
    // The differing stamp shows that the whole passed record is written: 5000 ends up in the row
    // although only the mark was to change.
    const shown = course({ uploadTimestamp: 5000 });
    await firstValueFrom(library.favoriteFlow(shown));
    expect(shown.favorite).toBe(true);
    expect(stored()).toEqual([{ id: 'c1', uploadTimestamp: 5000, favorite: 'true' }]);
    await expect(firstValueFrom(library.favoriteState(shown))).resolves.toBe(true);
  });

  it('deleteFlow deletes the row and gives true when the folder is already missing', async () => {
    await TestBed.inject(CourseService).add(course(), 'ana@example.org');
    await expect(firstValueFrom(library.deleteFlow(course()))).resolves.toBe(true);
    expect(stored()).toEqual([]);
    expect(calls).toEqual(['rmdir c1']);
  });

  it('getOnlineLink builds the link with the held token, and fails without one', async () => {
    expect(await firstValueFrom(library.getOnlineLink(course()))).toMatch(
      /^https:\/\/proxy\.example\/proxy\/open-course\/s1\/c1\?.*&token=jwt$/,
    );
    // Changed inside the object, because the injected service is that same object; assigning a new
    // object to `tokens` would not reach it.
    tokens.token = undefined;
    await expect(firstValueFrom(library.getOnlineLink(course()))).rejects.toThrow(/download token/);
  });
});
