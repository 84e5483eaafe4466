import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBuffer } from 'yauzl';

import { type Started, startForTest } from './spec-setup';

let s: Started;
beforeAll(async () => {
  s = await startForTest();
});
afterAll(() => s.stop());

const pkg = (courseId: string) => `/files/sbx-eu-1/courses/${courseId}/package.zip`;
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

function entryNames(zip: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    fromBuffer(zip, { lazyEntries: false }, (error, file) => {
      if (error || !file) return reject(error);
      const names: string[] = [];
      file.on('entry', (entry: { fileName: string }) => names.push(entry.fileName));
      file.on('end', () => resolve(names));
      file.on('error', reject);
    });
  });
}

describe('Bearer token on downloads', () => {
  it.each([
    ['no Authorization', () => ({}), 401],
    ['"Bearer " with nothing after it', () => ({ Authorization: 'Bearer ' }), 401],
    ['a token signed by someone else', () => bearer('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOnsiaWQiOiJ4In19.c2lnbmF0dXJl'), 401],
    ['an expired token', () => bearer(s.sandbox.issueToken(s.sandbox.demo.email, -5)), 401],
    ['a token of an unknown learner', () => bearer(s.sandbox.issueToken('ghost@example.org')), 401],
    ['a token of a learner without this course', () => bearer(s.sandbox.issueToken(s.sandbox.second.email)), 403],
  ])('refuses a package with %s', async (_case, headers, status) => {
    const answer = await s.get(pkg('field-handbook'), { headers: headers() });
    expect(answer.status).toBe(status);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  it.each([
    ['thumbnail', '/files/sbx-eu-1/courses/intro-safety/thumbnail.png'],
    ['category picture', '/files/sbx-eu-1/categories/field-work.png'],
  ])('guards the %s as well', async (_case, path) => {
    expect((await s.get(path)).status).toBe(401);
    const answer = await s.get(path, { headers: bearer(s.sandbox.issueToken(s.sandbox.demo.email)) });
    expect(answer.status).toBe(200);
    expect(answer.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('answers 404 for a course on another server id', async () => {
    const answer = await s.get('/files/other-server/courses/intro-safety/package.zip', {
      headers: bearer(s.sandbox.issueToken(s.sandbox.demo.email)),
    });
    expect(answer.status).toBe(404);
  });
});

describe('packages', () => {
  const token = () => s.sandbox.issueToken(s.sandbox.demo.email);

  it('sends a package with its length, holding the launch file, the runtime and the manifest', async () => {
    const answer = await s.get(pkg('intro-safety'), { headers: bearer(token()) });
    expect(answer.status).toBe(200);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(await entryNames(answer.body)).toEqual(expect.arrayContaining(['tincan.html', 'tincan.xml', 'pakton-course.js']));
  });

  it('sends the streamed course without a length', async () => {
    const streamed = s.sandbox.courses.find((c) => c.streamed);
    expect(streamed).toBeDefined();
    const answer = await s.get(pkg(streamed!.id), { headers: bearer(token()) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    expect(answer.body.length).toBe(streamed!.packageBytes);
  });

  it('carries the generated media in the large course', async () => {
    const answer = await s.get(pkg('field-handbook'), { headers: bearer(token()) });
    expect(answer.body.length).toBeGreaterThan(300_000);
    expect(await entryNames(answer.body)).toContain('media/field-archive.bin');
  });
});
