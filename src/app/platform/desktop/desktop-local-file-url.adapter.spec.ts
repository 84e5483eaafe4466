/*
 * Checks how native file URLs turn into the addresses the host serves them from, with a fake
 * bridge supplying the folder's details. The adapter converts synchronously, so the details have
 * to be loaded once before any conversion of a file URL can succeed.
 */
import { TestBed } from '@angular/core/testing';

import { DesktopContentFolder } from './desktop-content-folder';
import { DesktopLocalFileUrlAdapter } from './desktop-local-file-url.adapter';
import { CONTENT, CONTENT_INFO, withFakeContentBridge } from './testing/fake-content-bridge';

describe('DesktopLocalFileUrlAdapter', () => {
  it("converts a native URL of the content folder to its course's own origin, or the pictures' one, query unchanged", async () => {
    withFakeContentBridge(DesktopLocalFileUrlAdapter);
    const urls = TestBed.inject(DesktopLocalFileUrlAdapter);
    const query = '?actor=%7B%22mbox%22%3A%22ana%40x.org%22%7D&lrsEndpoint=https://lrs.example/x?a=1&courseId=c1#top';
    // The conversion cannot wait for the host, so it throws until `info()` has resolved.
    expect(() => urls.convertFileSrc(`${CONTENT}c1/tincan.html`)).toThrow('not known yet');
    await TestBed.inject(DesktopContentFolder).info();
    // The labels the host gives these folders under this key.
    expect(urls.convertFileSrc(`${CONTENT}c%201/tincan.html${query}`)).toBe(
      `http://ooqqigpy4z3yfysh2b4yqgc3jr.localhost:8101/tincan.html${query}`,
    );
    expect(urls.convertFileSrc(`${CONTENT}intro-safety/a/b.js`)).toBe('http://somtb5vobpbjfgmarunzin5wee.localhost:8101/a/b.js');
    // The folder name is percent-decoded before its label is derived: `%C3%A9` stands for `é`.
    expect(urls.convertFileSrc(`${CONTENT}%C3%A9/index.html`)).toBe('http://7bhsjkmzgji2qb45254z4wn4rh.localhost:8101/index.html');
    expect(urls.convertFileSrc(`${CONTENT}c1.png`)).toBe('http://127.0.0.1:8100/content/c1.png');
    // The slash here lies after the `?`, so it does not make `c1.png` a course folder.
    expect(urls.convertFileSrc(`${CONTENT}c1.png?from=a/b`)).toBe('http://127.0.0.1:8100/content/c1.png?from=a/b');
    expect(urls.convertFileSrc('https://proxy.example/x')).toBe('https://proxy.example/x');
    expect(() => urls.convertFileSrc(`${CONTENT_INFO.dataDirectory}databases/kovra.pakton.db`)).toThrow('not inside');
    // The content folder's URL in the query does not count, because only the part before `?` is
    // compared.
    expect(() => urls.convertFileSrc(`file:///etc/passwd?${CONTENT}`)).toThrow('not inside');
    // Anchored at both ends, so the test fails if the query with its secret reaches the message.
    expect(() => urls.convertFileSrc('file:///etc/c1/tincan.html?lrsSecret=s3cret')).toThrow(
      /^not inside the content folder: file:\/\/\/etc\/c1\/tincan\.html$/,
    );
  });
});
