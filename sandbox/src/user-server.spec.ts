/*
 * Tests the sandbox from outside, over real HTTPS requests: sign-in, download tokens,
 * notifications, device registration and pages. One sandbox is started before the first test and
 * shared by all of them, so what a test changes, such as an added message, stays for the tests
 * after it. Small helpers build valid headers, and each refusal test then spoils one part of an
 * otherwise good request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type Started, startForTest } from './spec-setup';

/** The fields of an assigned course these tests look at. */
interface AssignedCourse {
  categoryV2?: { type?: string; backgroundColor?: string; fileName?: string };
  categoryType?: string;
  categoryBackgroundColor?: string;
  /**
   * Typed unknown because the tests only ask whether it is there.
   */
  category?: unknown;
  showInPakton?: boolean;
  createdAt?: unknown;
  uploadTimestamp?: unknown;
  launch?: string;
  lrsEndpoint?: string;
  lrsKey?: string;
  lrsSecret?: string;
}

/**
 * Still unset while the describe blocks are being collected, so it may be read only inside tests,
 * hooks and functions they call.
 */
let s: Started;
beforeAll(async () => {
  s = await startForTest();
});
// Returns the promise, so the runner waits until the server is down and the data folder is
// removed.
afterAll(() => s.stop());

/**
 * Gives headers that pass sign-in as the demo learner. An override replaces a header, and an
 * override of undefined removes it.
 */
function common(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const headers: Record<string, string | undefined> = {
    'x-api-key': s.sandbox.apiAuthKey,
    'x-user-password': s.sandbox.demo.password,
    'x-environment': 'dev',
    'Accept-Language': 'es',
    ...overrides,
  };
  // Node's HTTP client throws on a header whose value is undefined, so such entries have to go
  // before the request.
  return Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<string, string>;
}

function basic(email: string, password: string): string {
  return `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;
}

/**
 * Decodes the middle part of the token without checking the signature, which is enough to look at
 * its claims.
 */
function payloadOf(token: string): { exp: number; sub: { id: string } } {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('sign-in', () => {
  // Each row changes a single header of a valid request, so the expected status can be traced to
  // that header: 403 for the API key, 400 for the environment, 401 for the password.
  it.each([
    ['no x-api-key', { 'x-api-key': undefined }, 403],
    ['a wrong x-api-key', { 'x-api-key': 'x'.repeat(40) }, 403],
    ['no x-environment', { 'x-environment': undefined }, 400],
    ['an unknown x-environment', { 'x-environment': 'staging' }, 400],
    ['no password', { 'x-user-password': undefined }, 401],
    ['a wrong password', { 'x-user-password': 'nope' }, 401],
  ])('refuses a request with %s', async (_case, overrides, status) => {
    const answer = await s.get(`/api/v1/users/${s.sandbox.demo.email}`, { headers: common(overrides) });
    expect(answer.status).toBe(status);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  // The same status in both cases, so it does not reveal whether an address has an account.
  it('answers 401 for an unknown address, as for a wrong password', async () => {
    const answer = await s.get('/api/v1/users/nobody@example.org', { headers: common() });
    expect(answer.status).toBe(401);
  });

  it('answers the account with courses covering every category form and both course kinds', async () => {
    const answer = await s.get(`/api/v1/users/${s.sandbox.demo.email}`, { headers: common() });
    expect(answer.status).toBe(200);
    const account = answer.json();
    expect(account).toMatchObject({ id: expect.any(String), firstName: 'Dana', lastName: 'Demo', awsKey: expect.any(String) });
    const courses: AssignedCourse[] = account.courseAccess;
    // Passes when at least one course fits, so the sample data may grow without breaking the test
    // as long as each form below keeps one example.
    const some = (test: (c: AssignedCourse) => boolean) => expect(courses.some(test)).toBe(true);
    some((c) => c.categoryV2?.type === 'TEXT' && !!c.categoryV2.backgroundColor);
    some((c) => c.categoryV2?.type === 'TEXT' && !c.categoryV2.backgroundColor);
    some((c) => c.categoryV2?.type === 'IMAGE' && !!c.categoryV2.fileName);
    // The category given through flat fields, without categoryV2.
    some((c) => c.categoryV2 === undefined && c.categoryType === 'TEXT' && !!c.categoryBackgroundColor);
    // Neither typed form is present, only the plain category field.
    some((c) => c.categoryV2 === undefined && c.categoryType === undefined && !!c.category);
    some((c) => c.showInPakton === false);
    some((c) => c.createdAt !== undefined);
    // The upload time matters where createdAt is missing, so one course must have just that.
    some((c) => c.createdAt === undefined && c.uploadTimestamp !== undefined);
    some((c) => c.launch === 'tincan.html');
    // Also true for a course without any launch value.
    some((c) => c.launch !== 'tincan.html');
    for (const course of courses) {
      // The port is chosen at start, so the expected address is built from the running sandbox;
      // the trailing slash is part of it.
      expect(course.lrsEndpoint).toBe(`${s.sandbox.url}/lrs/`);
      expect([course.lrsKey, course.lrsSecret]).toEqual([s.sandbox.lrs.key, s.sandbox.lrs.secret]);
    }
  });

  it('gives the second learner a different assignment', async () => {
    const answer = await s.get(`/api/v1/users/${s.sandbox.second.email}`, {
      headers: common({ 'x-user-password': s.sandbox.second.password }),
    });
    expect(answer.status).toBe(200);
    // Compares the ids and their order, so a change to the second learner's assignment has to be
    // made here too.
    expect(answer.json().courseAccess.map((c: { id: string }) => c.id)).toEqual(['intro-safety', 'online-leadership']);
  });
});

describe('download token', () => {
  // The default key is read at each call, not when the function is defined, so the sandbox is
  // already running by then. Without auth the Authorization header is left out completely instead
  // of being sent empty.
  const tokenHeaders = (auth: string | undefined, key = s.sandbox.downloadXApiKey) => ({
    'x-api-key': key,
    'x-environment': 'dev',
    ...(auth === undefined ? {} : { Authorization: auth }),
  });

  // The rows hold functions instead of finished headers because the table is built before
  // beforeAll has started the sandbox; the test body calls them.
  it.each([
    [
      'the user-server key instead of the download key',
      () => tokenHeaders(basic(s.sandbox.demo.email, s.sandbox.demo.password), s.sandbox.apiAuthKey),
      403,
    ],
    ['no Basic credentials', () => tokenHeaders(undefined), 401],
    ['a wrong password', () => tokenHeaders(basic(s.sandbox.demo.email, 'wrong')), 401],
    ['garbage credentials', () => tokenHeaders('Basic %%%'), 401],
  ])('refuses %s', async (_case, headers, status) => {
    const answer = await s.get('/api/get-token-with-basic-auth', { headers: headers() });
    expect(answer.status).toBe(status);
  });

  it('answers a signed token for the learner with the three address templates', async () => {
    const answer = await s.get('/api/get-token-with-basic-auth', {
      headers: tokenHeaders(basic(s.sandbox.demo.email, s.sandbox.demo.password)),
    });
    expect(answer.status).toBe(200);
    const { success, data } = answer.json();
    expect(success).toBe(true);
    const payload = payloadOf(data.token);
    expect(payload.sub.id).toBe(s.sandbox.demo.email);
    // exp is in seconds, hence the division.
    expect(payload.exp).toBeGreaterThan(Date.now() / 1000);
    // The port varies from run to run. The placeholders must arrive unfilled, server before
    // course, for the client to replace.
    expect(data.zipUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/.*:serverId.*:courseId/);
    expect(data.thumbUrl).toMatch(/:serverId.*:courseId/);
    // The file name has to be the end of the template.
    expect(data.categoryUrl).toMatch(/:serverId.*:fileName$/);
  });
});

describe('notifications', () => {
  const path = (email: string) => `/api/v1/users/${email}/notifications`;

  it('answers the whole inbox for an empty body and only messages from the given day on', async () => {
    const all = await s.send('POST', path(s.sandbox.demo.email), { headers: common(), body: {} });
    expect(all.status).toBe(200);
    // sentDate comes as text or as a number; new Date() takes both, so the comparisons below go
    // through it.
    const list: Array<{ messageId: string; sentDate: string | number }> = all.json();
    expect(list.length).toBeGreaterThanOrEqual(3);
    // The day is taken from the newest message and not from the clock, so the filter matches at
    // least that message whenever the test runs. Cutting the ISO text to 10 characters leaves the
    // calendar date in UTC.
    const latest = Math.max(...list.map((n) => new Date(n.sentDate).getTime()));
    const day = new Date(latest).toISOString().slice(0, 10);

    const recent = await s.send('POST', path(s.sandbox.demo.email), { headers: common(), body: { afterThisDate: day } });
    const ids = recent.json().map((n: { messageId: string }) => n.messageId);
    expect(ids.length).toBeGreaterThan(0);
    // Must be strictly fewer, which shows that the filter left something out; the sample inbox
    // therefore needs a message from before the newest day.
    expect(ids.length).toBeLessThan(list.length);
    // The given day itself counts, from midnight UTC on.
    for (const n of recent.json()) expect(new Date(n.sentDate).getTime()).toBeGreaterThanOrEqual(Date.parse(`${day}T00:00:00Z`));
  });

  // The array in the second row is valid JSON, so it is refused for its shape and not as a parse
  // error.
  it.each([
    ['a date that is not a calendar date', { afterThisDate: 'yesterday' }, 400],
    ['a body that is not an object', [1, 2], 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await s.send('POST', path(s.sandbox.demo.email), { headers: common(), body });
    expect(answer.status).toBe(status);
  });

  it("refuses another learner's inbox with the demo password", async () => {
    // The path names the second learner while common() sends the demo password, so the pair does
    // not match.
    const answer = await s.send('POST', path(s.sandbox.second.email), { headers: common(), body: {} });
    expect(answer.status).toBe(401);
  });

  it('marks a message as read, and answers 404 for an unknown one', async () => {
    // Adds its own message through the handle, so the test does not depend on ids in the sample
    // data.
    const added = s.sandbox.addNotification(s.sandbox.demo.email, { title: 'T', body: 'B' });
    const mark = (id: string) => s.send('POST', `${path(s.sandbox.demo.email)}/${id}/mark-as-read`, { headers: common(), body: {} });
    expect((await mark(added.messageId)).status).toBe(200);
    expect((await mark('msg-unknown')).status).toBe(404);
    // Reads the inbox again over HTTP, which proves that the mark was stored and not only
    // acknowledged.
    const list = (await s.send('POST', path(s.sandbox.demo.email), { headers: common(), body: {} })).json();
    expect(list.find((n: { messageId: string }) => n.messageId === added.messageId).read).toBe(true);
  });
});

describe('device registration', () => {
  // Does not use common(): this call carries the learner's credentials in the body and sends
  // neither the password header nor x-environment.
  const register = (body: unknown, key = s.sandbox.apiAuthKey) =>
    s.send('POST', '/api/v1/token', { headers: { 'x-api-key': key, 'Content-Type': 'application/json; charset=utf-8' }, body });

  it.each([
    ['a wrong key', { user: 'a', password: 'b', service: 'fcm', tokenid: '', idfa: '' }, 'x', 403],
    ['a body without user', { password: 'b', service: 'fcm' }, undefined, 400],
    ['a wrong password', { user: 'demo.learner@example.org', password: 'no', service: 'fcm', tokenid: 't', idfa: '' }, undefined, 401],
  ])('refuses %s', async (_case, body, key, status) => {
    // A row without a key means the right one, which the table cannot name because the sandbox is
    // not running when the rows are built.
    expect((await register(body, key ?? s.sandbox.apiAuthKey)).status).toBe(status);
  });

  it('registers the device of a learner', async () => {
    const { email, password } = s.sandbox.demo;
    const answer = await register({ user: email, password, service: 'fcm', tokenid: 'reg-1', idfa: '' });
    expect(answer.status).toBe(200);
    expect(answer.json().success).toBe(true);
  });
});

describe('pages', () => {
  it('serves the recovery page and answers unknown paths with a JSON 404', async () => {
    const page = await s.get('/password-recovery');
    expect(page.status).toBe(200);
    // A header may be typed as a list or as undefined; String() makes it fit for the pattern
    // either way.
    expect(String(page.headers['content-type'])).toMatch(/text\/html/);
    const missing = await s.get('/api/v2/nothing');
    expect(missing.status).toBe(404);
    expect(missing.json().error).toEqual(expect.any(String));
  });

  it('opens the online course only with a valid token of a learner it is assigned to', async () => {
    // The parameters value decodes to actor={}, an empty actor. The token goes in unescaped, since
    // its characters are all allowed in a query.
    const link = (token: string, filename = 'index.html') =>
      `/proxy/open-course/sbx-eu-1/online-leadership?filename=${filename}&parameters=actor%3D%7B%7D&token=${token}`;
    const demoToken = s.sandbox.issueToken(s.sandbox.demo.email);
    expect((await s.get(link(demoToken))).status).toBe(200);
    // A lifetime of -60 puts the expiry one minute into the past, so the refusal is tested without
    // waiting.
    expect((await s.get(link(s.sandbox.issueToken(s.sandbox.demo.email, -60)))).status).toBe(401);
    // The token is good here, so the 404 comes from the file name alone.
    expect((await s.get(link(demoToken, 'other.html'))).status).toBe(404);
    // replace() changes the first match only, which is the course id in the path; token and file
    // name stay as in the request that succeeded.
    expect((await s.get(link(demoToken).replace('online-leadership', 'intro-safety'))).status).toBe(404);
  });
});
