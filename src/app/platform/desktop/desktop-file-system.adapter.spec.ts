/*
 * Tests the mapping from folder URLs and names to host paths against a fake bridge that records
 * its calls. The cases cover which call each operation makes, how missing entries and entries of
 * the wrong kind are told apart, and that bad addresses never get as far as a file operation.
 */
import { TestBed } from '@angular/core/testing';

import { DesktopFileSystemAdapter } from './desktop-file-system.adapter';
import { HostBridgeError } from './host-bridge';
import { CONTENT, withFakeContentBridge } from './testing/fake-content-bridge';

function setup() {
  const bridge = withFakeContentBridge(DesktopFileSystemAdapter);
  return { bridge, fs: TestBed.inject(DesktopFileSystemAdapter) };
}

describe('DesktopFileSystemAdapter', () => {
  it('maps folder URL and name to a path of the content folder, the folder itself being ""', async () => {
    const { fs, bridge } = setup();
    const data = await fs.dataDirectory();
    await expect(fs.checkDir(data, 'Content')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(await fs.createDir(data, 'Content')).toEqual({ name: 'Content', isFile: false, isDirectory: true, nativeURL: CONTENT });
    await fs.removeRecursively(CONTENT, 'c 1');
    // Data folder plus "Content" is the content folder itself, path "", so this must arrive as
    // fs/rm-all and not as fs/rmdir.
    await fs.removeRecursively(data, 'Content');
    await fs.removeFile(CONTENT, 'Lección ñ.png');
    await fs.writeFile(CONTENT, 'c1.zip', new Uint8Array(4), 'append');
    // Info and stat calls are lookups the operations make on the way; leaving them out keeps the
    // comparison to the calls that change something.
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
    expect((await fs.getFile(folder, 'res/index.html')).nativeURL).toBe(`${CONTENT}c%201/res/index.html`);
    await expect(fs.getFile(folder, 'missing.html')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // The entry exists but is a directory, so the error has to differ from the one for a missing
    // entry.
    await expect(fs.checkFile(CONTENT, 'c 1')).rejects.toMatchObject({ code: 'TYPE_MISMATCH' });
    expect(await fs.checkFile(CONTENT, 'c1.zip')).toBe(true);
  });

  it('refuses URLs outside the content folder before calling the host', async () => {
    const { fs, bridge } = setup();
    const data = await fs.dataDirectory();
    // A sibling of the content folder, a folder elsewhere on the disk, and an address whose last
    // percent escape has one digit instead of two and so cannot be decoded.
    for (const attempt of [
      () => fs.removeRecursively(data, 'databases'),
      () => fs.writeFile('file:///etc/', 'passwd', new Uint8Array(1), 'replace'),
      () => fs.resolveDirectoryUrl(`${CONTENT}%E0%A4%A`),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(HostBridgeError);
    }
    // The single info call is the one made for the data folder; its answer is shared, so the
    // refusals need no further call.
    expect(bridge.calls.map(([p]) => p)).toEqual(['fs/info']);
  });
});
