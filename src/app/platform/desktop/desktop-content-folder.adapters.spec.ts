/*
 * Runs the file system, unzip and local URL adapters against a recording bridge, so the tests can
 * check both the answers callers get and the exact calls that reach the host. `setup` builds a
 * fresh bridge and injector for a test; the test then fills `kinds` or `unzipLines` to decide what
 * the host would say. Addresses go in as encoded file: URLs and are expected at the bridge as
 * decoded paths relative to the content folder.
 */
import { TestBed } from '@angular/core/testing';
import { HostBridge, HostBridgeError } from './host-bridge';
import { DesktopContentFolder } from './desktop-content-folder';
import { DesktopFileSystemAdapter } from './desktop-file-system.adapter';
import { DesktopLocalFileUrlAdapter } from './desktop-local-file-url.adapter';
import { DesktopZipExtractorAdapter } from './desktop-zip-extractor.adapter';

/**
 * The data folder contains an encoded space, so the tests also cover a base address that is itself
 * escaped. The key is fixed, 32 bytes of value 7, which makes the course labels expected below
 * reproducible.
 */
const INFO = {
  dataDirectory: 'file:///home/ana/.local/share/kovra%20pakton/',
  contentDirectory: 'file:///home/ana/.local/share/kovra%20pakton/Content/',
  contentUrl: 'http://127.0.0.1:8100/content/',
  courseUrl: 'http://{label}.localhost:8101/',
  courseOriginKey: Buffer.alloc(32, 7).toString('base64url'),
};
const CONTENT = INFO.contentDirectory;

/**
 * Records each call in order and answers from the two fields a test sets, `kinds` and
 * `unzipLines`; other calls simply succeed.
 */
class FakeBridge {
  readonly calls: [string, unknown][] = [];
  /**
   * Keyed by decoded path relative to the content folder; a path that is not listed is answered
   * with a null kind, meaning that nothing exists there.
   */
  kinds = new Map<string, 'file' | 'directory'>();
  unzipLines: string[] = [];

  async call<T>(path: string, body: unknown = {}): Promise<T> {
    this.calls.push([path, body]);
    if (path === 'fs/info') return INFO as T;
    if (path === 'fs/stat') return { kind: this.kinds.get((body as { path: string }).path) ?? null } as T;
    return { ok: true } as T;
  }
  async upload<T>(path: string, query: Record<string, string>, bytes: Uint8Array): Promise<T> {
    // Keeps the length instead of the bytes, so an upload can be compared as a small plain object.
    this.calls.push([path, { ...query, bytes: bytes.byteLength }]);
    return { ok: true } as T;
  }
  async stream(path: string, body: unknown): Promise<ReadableStream<Uint8Array>> {
    this.calls.push([path, body]);
    // Each string becomes one chunk as it stands, so a test chooses where the stream is cut,
    // independent of line ends.
    const chunks = this.unzipLines.map((l) => new TextEncoder().encode(l));
    return new ReadableStream({
      start(controller) {
        chunks.forEach((c) => controller.enqueue(c));
        controller.close();
      },
    });
  }
}

function setup() {
  const bridge = new FakeBridge();
  TestBed.configureTestingModule({
    providers: [
      { provide: HostBridge, useValue: bridge },
      DesktopFileSystemAdapter,
      DesktopZipExtractorAdapter,
      DesktopLocalFileUrlAdapter,
    ],
  });
  return {
    bridge,
    fs: TestBed.inject(DesktopFileSystemAdapter),
    zip: TestBed.inject(DesktopZipExtractorAdapter),
    urls: TestBed.inject(DesktopLocalFileUrlAdapter),
  };
}

describe('the desktop content folder adapters', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('maps folder URL and name to a path of the content folder, the folder itself being ""', async () => {
    const { fs, bridge } = setup();
    const data = await fs.dataDirectory();
    // `kinds` is still empty, so the host reports nothing at this path.
    await expect(fs.checkDir(data, 'Content')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(await fs.createDir(data, 'Content')).toEqual({ name: 'Content', isFile: false, isDirectory: true, nativeURL: CONTENT });
    await fs.removeRecursively(CONTENT, 'c 1');
    // Removing the content folder itself must arrive as `fs/rm-all`, not as `fs/rmdir` with an
    // empty path.
    await fs.removeRecursively(data, 'Content');
    await fs.removeFile(CONTENT, 'Lección ñ.png');
    await fs.writeFile(CONTENT, 'c1.zip', new Uint8Array(4), 'append');
    // Lookups are left out, so the list holds just the calls that change something, in the order
    // they were made.
    expect(bridge.calls.filter(([p]) => p !== 'fs/info' && p !== 'fs/stat')).toEqual([
      ['fs/mkdir', { path: '' }],
      ['fs/rmdir', { path: 'c 1' }],
      ['fs/rm-all', {}],
      ['fs/rm', { path: 'Lección ñ.png' }],
      ['fs/write', { path: 'c1.zip', mode: 'append', bytes: 4 }],
    ]);
  });

  it('resolves existing entries only, of the right kind, with encoded native URLs', async () => {
    const { fs, bridge } = setup();
    bridge.kinds.set('c 1', 'directory').set('c 1/res/index.html', 'file').set('c1.zip', 'file');
    const folder = await fs.resolveDirectoryUrl(`${CONTENT}c%201`);
    expect(folder.nativeURL).toBe(`${CONTENT}c%201/`);
    // The slashes in the name separate folders and must stay unescaped in the native URL.
    expect((await fs.getFile(folder, 'res/index.html')).nativeURL).toBe(`${CONTENT}c%201/res/index.html`);
    await expect(fs.getFile(folder, 'missing.html')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The entry exists but is a directory, which has to be told apart from a missing one.
    await expect(fs.checkFile(CONTENT, 'c 1')).rejects.toMatchObject({ code: 'TYPE_MISMATCH' });
    expect(await fs.checkFile(CONTENT, 'c1.zip')).toBe(true);
  });

  it('refuses URLs outside the content folder before calling the host', async () => {
    const { fs, bridge } = setup();
    const data = await fs.dataDirectory();
    for (const attempt of [
      () => fs.removeRecursively(data, 'databases'),
      () => fs.writeFile('file:///etc/', 'passwd', new Uint8Array(1), 'replace'),
      () => fs.resolveDirectoryUrl(`${CONTENT}%E0%A4%A`),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(HostBridgeError);
    }
    // The folder addresses are fetched once, and none of the three attempts gets as far as a
    // lookup or a change.
    expect(bridge.calls.map(([p]) => p)).toEqual(['fs/info']);
  });

  it('converts a native URL of the content folder to its course\'s own origin, or the pictures\' one, query unchanged', async () => {
    const { fs, urls } = setup();
    const query = '?actor=%7B%22mbox%22%3A%22ana%40x.org%22%7D&lrsEndpoint=https://lrs.example/x?a=1&courseId=c1#top';
    // The conversion is synchronous and cannot wait for the host, so it throws until `info()` has
    // answered; `dataDirectory()` on the next line brings that about.
    expect(() => urls.convertFileSrc(`${CONTENT}c1/tincan.html`)).toThrow('not known yet');
    await fs.dataDirectory();
    // The labels the host gives these folders under this key.
    expect(urls.convertFileSrc(`${CONTENT}c%201/tincan.html${query}`)).toBe(`http://ooqqigpy4z3yfysh2b4yqgc3jr.localhost:8101/tincan.html${query}`);
    // The first folder turns into the host label and drops out of the path: `intro-safety/a/b.js`
    // is served as `/a/b.js`.
    expect(urls.convertFileSrc(`${CONTENT}intro-safety/a/b.js`)).toBe('http://somtb5vobpbjfgmarunzin5wee.localhost:8101/a/b.js');
    expect(urls.convertFileSrc(`${CONTENT}%C3%A9/index.html`)).toBe('http://7bhsjkmzgji2qb45254z4wn4rh.localhost:8101/index.html');
    // A file directly below the content folder belongs to no course folder, so it keeps the shared
    // content address.
    expect(urls.convertFileSrc(`${CONTENT}c1.png`)).toBe('http://127.0.0.1:8100/content/c1.png');
    // The slash in the query must not make `c1.png?from=a` look like a course folder.
    expect(urls.convertFileSrc(`${CONTENT}c1.png?from=a/b`)).toBe('http://127.0.0.1:8100/content/c1.png?from=a/b');
    expect(urls.convertFileSrc('https://proxy.example/x')).toBe('https://proxy.example/x');
    expect(() => urls.convertFileSrc(`${INFO.dataDirectory}databases/kovra.pakton.db`)).toThrow('not inside');
    // The content address appears only in the query, so the file itself still counts as outside.
    expect(() => urls.convertFileSrc(`file:///etc/passwd?${CONTENT}`)).toThrow('not inside');
    // The pattern is anchored at the end: the message has to stop before the query, which can
    // carry credentials.
    expect(() => urls.convertFileSrc('file:///etc/c1/tincan.html?lrsSecret=s3cret')).toThrow(/^not inside the content folder: file:\/\/\/etc\/c1\/tincan\.html$/);
  });

  it('relays unzip progress lines, split anywhere, and answers 0 on done, -1 on an error or a cut answer', async () => {
    const { zip, bridge } = setup();
    const seen: unknown[] = [];
    // The first chunk ends inside the key `total` and the second completes that line and adds
    // another, so lines have to be pieced together across chunks.
    bridge.unzipLines = ['{"loaded":1,"tot', 'al":3}\n{"loaded":3,"total":3}\n', '{"done":true}\n'];
    expect(await zip.unzip(`${CONTENT}c1.zip`, `${CONTENT}c1`, (p) => seen.push(p))).toBe(0);
    expect(seen).toEqual([{ loaded: 1, total: 3 }, { loaded: 3, total: 3 }]);
    expect(bridge.calls.at(-1)).toEqual(['fs/unzip', { source: 'c1.zip', target: 'c1' }]);

    bridge.unzipLines = ['{"error":"entry leaves its folder","code":"UNSAFE_ARCHIVE"}\n'];
    expect(await zip.unzip(`${CONTENT}c1.zip`, `${CONTENT}c1`)).toBe(-1);
    // The stream closes without a `done` line, so progress alone must not pass for success.
    bridge.unzipLines = ['{"loaded":1,"total":3}\n'];
    expect(await zip.unzip(`${CONTENT}c1.zip`, `${CONTENT}c1`)).toBe(-1);
    // An address outside the folder also gives -1 here, where the file system calls reject.
    expect(await zip.unzip('file:///etc/x.zip', `${CONTENT}c1`)).toBe(-1);
  });

  it('shares one host answer for the folder names', async () => {
    const { fs, bridge } = setup();
    // The three requests overlap, so they have to share the pending promise, not only a stored
    // result.
    await Promise.all([fs.dataDirectory(), fs.documentsDirectory(), TestBed.inject(DesktopContentFolder).info()]);
    expect(bridge.calls.filter(([p]) => p === 'fs/info')).toHaveLength(1);
  });
});
