/*
 * Drives the LRS through requests and checks refusals, single storage of repeated statements,
 * listing and the fault switches. One sandbox starts before the tests and stops after them, so
 * statements kept by one test are still held in the next; tests therefore draw random ids and look
 * for their own. Most requests go through `post`, which adds the sandbox's own credentials unless
 * a test overrides them. Outcomes are checked in the answer and, where storage matters, in the
 * sandbox's list of statements too.
 */
import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { type Started, startForTest } from './spec-setup';
import { call } from './test-client';

let s: Started;
beforeAll(async () => {
  s = await startForTest();
});
afterAll(() => s.stop());

/**
 * The default id is drawn anew on each call. Passing a used id with another `verb` gives the same
 * id with different content, which is what the conflict tests need.
 */
function statement(id = randomUUID(), verb = 'experienced') {
  return {
    id,
    actor: { objectType: 'Agent', mbox: 'mailto:demo.learner@example.org', name: 'Dana Demo' },
    verb: { id: `http://adlnet.gov/expapi/verbs/${verb}`, display: { 'en-US': verb } },
    object: { objectType: 'Activity', id: 'https://courses.kovra-pakton.example/intro-safety/slides/1' },
  };
}

/**
 * An override of `undefined` removes a header: the spread puts the key in with no value and the
 * filter then drops it.
 */
function headers(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const all: Record<string, string | undefined> = {
    Authorization: `Basic ${Buffer.from(`${s.sandbox.lrs.key}:${s.sandbox.lrs.secret}`).toString('base64')}`,
    'X-Experience-API-Version': '1.0.1',
    'Content-Type': 'application/json; charset=utf-8',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<string, string>;
}

const post = (body: unknown, h = headers()) => s.send('POST', '/lrs/statements', { headers: h, body });

describe('statements resource', () => {
  // The rows hold overrides, not finished headers, because the table is built while tests are
  // collected, before `beforeAll` has set `s`.
  it.each([
    ['no version header', { 'X-Experience-API-Version': undefined }, 400],
    ['a version outside 1.0.x', { 'X-Experience-API-Version': '2.0.0' }, 400],
    ['no credentials', { Authorization: undefined }, 401],
    ['a wrong secret', { Authorization: `Basic ${Buffer.from('sandbox-lrs-key:wrong').toString('base64')}` }, 401],
  ])('refuses a statement with %s', async (_case, overrides, status) => {
    expect((await post(statement(), headers(overrides))).status).toBe(status);
  });

  it.each([
    ['no actor', { ...statement(), actor: undefined }],
    ['a bare address as mbox', { ...statement(), actor: { mbox: 'demo.learner@example.org' } }],
    ['an id that is no UUID', { ...statement(), id: 'statement-1' }],
    ['a verb without id', { ...statement(), verb: { display: { 'en-US': 'did' } } }],
  ])('refuses a statement with %s, naming the problem', async (_case, body) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(answer.json().problems.length).toBeGreaterThan(0);
  });

  it('refuses a body that is not JSON without falling over', async () => {
    const answer = await s.send('POST', '/lrs/statements', { headers: headers(), body: '{"id": ' });
    expect(answer.status).toBe(400);
    // The second write shows that the server still answers after the parser failed.
    expect((await post(statement())).status).toBe(200);
  });

  it('keeps a statement once: 200 with its id, 204 for the same again, 409 for other content under its id', async () => {
    const first = statement();
    const stored = await post(first);
    expect(stored.status).toBe(200);
    expect(stored.json()).toEqual([first.id]);

    // Same members in another order: the comparison sorts keys, so this counts as a repeat and not
    // as a conflict.
    const reordered = { object: first.object, verb: first.verb, actor: first.actor, id: first.id };
    expect((await post(reordered)).status).toBe(204);
    expect((await post(statement(first.id, 'completed'))).status).toBe(409);

    expect(s.sandbox.statements().filter((st) => st.id === first.id)).toHaveLength(1);
    const read = await s.get(`/lrs/statements?statementId=${first.id}`, { headers: headers() });
    // The refused 'completed' version must not have replaced the first one.
    expect(read.json().verb.id).toMatch(/experienced$/);
  });

  it('stores nothing of a batch in which one statement conflicts', async () => {
    const held = statement();
    await post(held);
    const fresh = statement();
    // The new statement stands before the conflicting one, so it would be kept if storing began
    // before the whole batch was checked.
    expect((await post([fresh, statement(held.id, 'completed')])).status).toBe(409);
    expect(s.sandbox.statements().some((st) => st.id === fresh.id)).toBe(false);
  });

  it('lists what it holds, to a client with credentials and the version header', async () => {
    const answer = await s.get('/lrs/statements', { headers: headers() });
    expect(answer.status).toBe(200);
    expect(answer.json().statements.length).toBe(s.sandbox.statements().length);
    expect((await s.get('/lrs/statements', { headers: headers({ Authorization: undefined }) })).status).toBe(401);
  });
});

describe('LRS fault switches', () => {
  it.each([
    ['lrs-500', 500],
    ['lrs-401', 401],
  ] as const)('%s answers the next N writes with %i, then the LRS works again', async (fault, status) => {
    s.sandbox.setFault(fault, 2);
    expect((await post(statement())).status).toBe(status);
    expect((await post(statement())).status).toBe(status);
    expect((await post(statement())).status).toBe(200);
  });

  it('lrs-hang leaves the request unanswered while later ones are answered', async () => {
    s.sandbox.setFault('lrs-hang', 1);
    let settled = false;
    const hanging = call(s.sandbox.url, 'POST', '/lrs/statements', { ca: s.sandbox.certificate, headers: headers(), body: statement() });
    // Handling both outcomes records either one and keeps a rejection, for instance when the
    // sandbox stops with the request open, from going unhandled.
    void hanging.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Waits until the hanging request has used up the fault; otherwise the next write could be the
    // one that hangs.
    await vi.waitFor(() => expect(s.sandbox.faults()['lrs-hang']).toBeUndefined());
    expect((await post(statement())).status).toBe(200);
    expect(settled).toBe(false);
  });
});
