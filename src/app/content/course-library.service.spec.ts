import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, firstValueFrom, of, Subject, throwError, toArray } from 'rxjs';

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
  let unzip: Subject<0 | -1>;
  let download: () => ReturnType<DownloadService['dCourse']>;
  let progress: BehaviorSubject<DownloadProgress>;
  let seen: DownloadProgress[];
  let nativeUrl: string | false;
  let tokens: { token?: { token: string } };

  beforeEach(async () => {
    calls = [];
    unzip = new Subject();
    nativeUrl = 'file:///data/Content/c1/tincan.html';
    download = () => of(true);
    tokens = { token: { token: 'jwt' } };
    const files: Partial<FileSystemService> = {
      fileExists: async (name: string) => (calls.push(`exists ${name}`), true),
      unZip: (id: string) => (calls.push(`unzip ${id}`), firstValueFrom(unzip)),
      rmFile: async (name: string, ext: string) => void calls.push(`rm ${name}.${ext}`),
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
        { provide: DownloadService, useValue: { dCourse: () => (calls.push('download'), download()) } },
        { provide: TokenService, useValue: tokens },
        { provide: AuthService, useValue: { user: { id: 1, email: 'ana@example.org', firstName: 'Ana', lastName: 'Ruiz' } } },
        { provide: LOCAL_FILE_URL, useValue: { convertFileSrc: (url: string) => url.replace('file:///data', 'http://127.0.0.1:8101') } },
        { provide: ENVIRONMENT, useValue: { onlineCourseProxyUrl: 'https://proxy.example' } as Environment },
      ],
    });
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(1));
    db = await useTestDatabase();
    library = TestBed.inject(CourseLibrary);
    progress = new BehaviorSubject<DownloadProgress>({ ...freshProgress(), started: true, init: true });
    seen = [];
    progress.subscribe((p) => seen.push(p));
  });

  const stored = () => db.db.prepare('SELECT id, uploadTimestamp, favorite FROM pk_courses').all();
  const flush = () => new Promise((r) => setTimeout(r, 0));

  describe('downloadFlow', () => {
    it('downloads, unpacks, records, cleans up, and resets the progress record', async () => {
      const result = firstValueFrom(library.downloadFlow('add', 'https://x/c1.zip', course(), progress));
      await flush();
      unzip.next(0);
      await expect(result).resolves.toBe(true);
      expect(calls).toEqual(['download', 'exists c1.zip', 'unzip c1', 'rm c1.zip']);
      expect(stored()).toEqual([{ id: 'c1', uploadTimestamp: 1000, favorite: 'false' }]);
      expect(seen.map((p) => [p.downloading, p.unzipping])).toEqual([
        [false, false],
        [true, false],
        [false, true],
        [false, false],
      ]);
      expect(seen.at(-1)).toEqual(freshProgress());
    });

    it('keeps the old version when an update cannot be fetched', async () => {
      await TestBed.inject(CourseService).add(course(), 'ana@example.org');
      download = () => throwError(() => new Error('connection lost'));
      await expect(firstValueFrom(library.downloadFlow('update', 'u', course({ uploadTimestamp: 2000 }), progress))).rejects.toThrow();
      expect(calls).toEqual(['download']);
      expect(stored()).toEqual([{ id: 'c1', uploadTimestamp: 1000, favorite: 'false' }]);
      expect(seen.at(-1)).toEqual(freshProgress());
    });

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
      await expect(result).rejects.toBeInstanceOf(CourseUnpackError);
      expect(stored()).toEqual(rows);
      expect(calls).toContain('rm c1.zip');
      expect(seen.at(-1)).toEqual(freshProgress());
      if (action === 'update') expect((await firstValueFrom(library.initFlow(newer)))[0]).toBe(true);
    });

    it('abandoned during unpacking: resets at once, records nothing, keeps the package', async () => {
      const sub = library.downloadFlow('add', 'u', course(), progress).subscribe();
      await flush();
      expect(progress.value.unzipping).toBe(true);
      sub.unsubscribe();
      expect(progress.value).toEqual(freshProgress());
      unzip.next(0);
      await flush();
      expect(stored()).toEqual([]);
      expect(calls).not.toContain('rm c1.zip');
    });
  });

  it.each([
    ['equal', 1000, false],
    ['older on the device', 2000, true],
    ['newer on the device', 500, false],
  ])('initFlow with a stamp %s', async (_case, serverStamp, isNew) => {
    await TestBed.inject(CourseService).add(course(), 'ana@example.org');
    const [newVersion, present, record] = await firstValueFrom(library.initFlow(course({ uploadTimestamp: serverStamp })));
    expect([newVersion, present, record.id]).toEqual([isNew, true, 'c1']);
  });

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
    tokens.token = undefined;
    await expect(firstValueFrom(library.getOnlineLink(course()))).rejects.toThrow(/download token/);
  });
});
