import { request } from 'node:https';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Started, startForTest } from './spec-setup';
import { call } from './test-client';

let s: Started;
beforeAll(async () => {
  s = await startForTest();
});
afterAll(() => s.stop());

const admin = (method: string, path: string, body?: unknown, token = s.sandbox.adminToken) =>
  s.send(method, `/admin${path}`, { headers: { 'x-admin-token': token }, body });

const signInHeaders = () => ({ 'x-api-key': s.sandbox.apiAuthKey, 'x-user-password': s.sandbox.demo.password, 'x-environment': 'dev' });

describe('admin endpoint', () => {
  it('refuses calls without the admin token', async () => {
    expect((await admin('GET', '/faults', undefined, 'wrong')).status).toBe(401);
  });

  it.each([
    ['an unknown fault', { fault: 'disk-full' }],
    ['a count of zero', { fault: 'lrs-500', count: 0 }],
    ['a count that is text', { fault: 'lrs-500', count: '3' }],
  ])('refuses %s', async (_case, body) => {
    expect((await admin('POST', '/faults', body)).status).toBe(400);
  });

  it('sets sign-in-500 for the next N sign-ins and clears faults', async () => {
    expect((await admin('POST', '/faults', { fault: 'sign-in-500', count: 1 })).json()).toEqual({ 'sign-in-500': 1 });
    const signIn = () => s.get(`/api/v1/users/${s.sandbox.demo.email}`, { headers: signInHeaders() });
    expect((await signIn()).status).toBe(500);
    expect((await signIn()).status).toBe(200);

    await admin('POST', '/faults', { fault: 'sign-in-500', count: 5 });
    expect((await admin('DELETE', '/faults')).json()).toEqual({});
    expect((await signIn()).status).toBe(200);
  });
});

describe('canned answers', () => {
  it.each([
    ['an unknown call', { call: 'everything', body: '' }],
    ['a body that is not text', { call: 'sign-in', body: { a: 1 } }],
    ['a status out of range', { call: 'sign-in', body: '', status: 99 }],
    ['a count of zero', { call: 'sign-in', body: '', count: 0 }],
  ])('refuses %s', async (_case, body) => {
    expect((await admin('POST', '/answers', body)).status).toBe(400);
  });

  it('answers the next N requests of the call with the given answer, whatever they carry, then the real one', async () => {
    const signIn = (headers: Record<string, string>) => s.get(`/api/v1/users/${s.sandbox.demo.email}`, { headers });
    const answer = { call: 'sign-in', status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>', count: 2 };
    expect((await admin('POST', '/answers', answer)).json()).toEqual({ 'sign-in': 2 });
    // Another call is not touched.
    expect((await s.get('/api/get-token-with-basic-auth')).status).toBe(403);
    for (const headers of [signInHeaders(), {}]) {
      const canned = await signIn(headers);
      expect([canned.status, canned.headers['content-type'], canned.body.toString()]).toEqual([
        502,
        'text/html; charset=utf-8',
        answer.body,
      ]);
    }
    expect((await signIn(signInHeaders())).status).toBe(200);

    s.sandbox.setAnswer('lrs-statements', { body: '{"error": true}' }, 3);
    expect((await admin('DELETE', '/answers/lrs-statements')).json()).toEqual({});
    expect((await s.send('POST', '/lrs/statements', { body: [] })).status).toBe(401);
  });
});

describe('download-half', () => {
  it.each([
    ['a package sent with its length', 'intro-safety'],
    ['the package sent without it', 'workplace-ergonomics'],
  ])('cuts %s off half-way, once', async (_case, courseId) => {
    const path = `/files/sbx-eu-1/courses/${courseId}/package.zip`;
    const headers = { Authorization: `Bearer ${s.sandbox.issueToken(s.sandbox.demo.email)}` };
    const size = s.sandbox.courses.find((c) => c.id === courseId)!.packageBytes!;
    s.sandbox.setFault('download-half');
    const cut = await s.get(path, { headers });
    expect(cut.complete).toBe(false);
    expect(cut.body.length).toBeLessThan(size);
    const whole = await s.get(path, { headers });
    expect(whole.complete).toBe(true);
    expect(whole.body.length).toBe(size);
  });
});

describe('unpinned-certificate', () => {
  it('presents the other certificate to new connections until cleared', async () => {
    const path = '/lrs/about';
    expect((await call(s.sandbox.url, 'GET', path)).peerSha1).toBe(s.sandbox.fingerprints.sha1);

    s.sandbox.setFault('unpinned-certificate');
    const switched = await call(s.sandbox.url, 'GET', path);
    expect(switched.peerSha1).toBe(s.sandbox.unpinnedFingerprints.sha1);
    expect(switched.peerSha1).not.toBe(s.sandbox.fingerprints.sha1);
    await expect(s.get(path)).rejects.toThrow();

    s.sandbox.clearFaults('unpinned-certificate');
    expect((await s.get(path)).status).toBe(200);
  });
});

describe('push relay', () => {
  function openStream(registrationId: string): Promise<{ messages: unknown[]; close(): void }> {
    return new Promise((resolve, reject) => {
      const messages: unknown[] = [];
      const req = request(`${s.sandbox.pushUrl}/stream/${registrationId}`, { ca: s.sandbox.certificate, agent: false }, (res) => {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = event.split('\n').filter((line) => line.startsWith('data: '));
            if (data.length > 0) messages.push(JSON.parse(data.map((line) => line.slice(6)).join('\n')));
          }
        });
        res.on('error', () => {});
        resolve({ messages, close: () => req.destroy() });
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['no sender id', {}, 400],
    ['another sender id', { senderId: '999999999999' }, 403],
  ])('refuses a registration with %s', async (_case, body, status) => {
    expect((await s.send('POST', '/push/register', { body })).status).toBe(status);
  });

  it('delivers to an open stream and keeps messages for a device until it connects', async () => {
    const register = async () =>
      (await s.send('POST', '/push/register', { body: { senderId: s.sandbox.pushSenderId } })).json().registrationId as string;
    const online = await register();
    const offline = await register();
    const stream = await openStream(online);

    const { email, password } = s.sandbox.demo;
    await s.send('POST', '/api/v1/token', {
      headers: { 'x-api-key': s.sandbox.apiAuthKey },
      body: { user: email, password, service: 'fcm', tokenid: online, idfa: '' },
    });
    const sent = await admin('POST', '/push', { email, message: { title: 'Hello', body: 'Open this', courseId: 'intro-safety' } });
    expect(sent.json()).toMatchObject({ delivered: 1, queued: 0 });
    await vi.waitFor(() => expect(stream.messages).toHaveLength(1));
    expect(stream.messages[0]).toMatchObject({
      title: 'Hello',
      body: 'Open this',
      additionalData: {
        data: { jsonBody: { messageId: sent.json().messageId, url: expect.stringContaining('/open-course?id=intro-safety') } },
      },
    });
    const inbox = await s.send('POST', `/api/v1/users/${email}/notifications`, { headers: signInHeaders(), body: {} });
    expect(inbox.json().map((n: { messageId: string }) => n.messageId)).toContain(sent.json().messageId);

    expect(s.sandbox.pushPayload({ title: 'Later', body: 'Queued' }, { registrationId: offline })).toEqual({ delivered: 0, queued: 1 });
    const late = await openStream(offline);
    await vi.waitFor(() => expect(late.messages).toEqual([{ title: 'Later', body: 'Queued' }]));
    stream.close();
    late.close();
  });

  it('answers 404 for a stream or a push target that does not exist', async () => {
    expect((await s.get('/push/stream/unknown')).status).toBe(404);
    expect((await admin('POST', '/push', { registrationId: 'unknown', payload: { title: 'a', body: 'b' } })).status).toBe(404);
    expect((await admin('POST', '/push', { payload: { body: 'no title' } })).status).toBe(400);
  });
});
