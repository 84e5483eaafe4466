/*
 * Checks the inbox of links first by itself, then through a real host reached over loopback HTTP.
 * The relay tests share one host and so one inbox: a link goes in through the relay client or a
 * raw request, and comes out through the bridge call or directly from the host's context. Several
 * tests expect an empty inbox at their start, so a test that leaves a link behind breaks the ones
 * after it. The token for raw requests is read from the relay file, which the host has written by
 * the time it has started.
 */
import { existsSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DeepLinkInbox, MAX_LINK_LENGTH, MAX_PENDING_LINKS } from '../ports/deep-link-inbox';
import { type BareHost, startBareHost } from '../testing/bare-host';
import { hostStatus, relayLink } from './relay-client';
import { readRelayFile, RELAY_FILE } from './relay-file';

describe('DeepLinkInbox', () => {
  it.each([
    { link: undefined, reason: 'non-empty text' },
    { link: '', reason: 'non-empty text' },
    { link: 'open-course?id=1', reason: 'not a link' },
    { link: 'https://elsewhere.example/open-course?id=1', reason: 'only kovrapakton: links' },
    { link: 'javascript:alert(1)', reason: 'only kovrapakton: links' },
    { link: `kovrapakton://open-course?id=${'x'.repeat(MAX_LINK_LENGTH)}`, reason: 'at most' },
  ])('refuses $link', ({ link, reason }) => {
    const inbox = new DeepLinkInbox('kovrapakton');
    expect(() => inbox.add(link)).toThrow(expect.objectContaining({ code: 'REFUSED_LINK', message: expect.stringContaining(reason) }));
    expect(inbox.pending).toBe(0);
  });

  it('hands each link out once, oldest first, keeping only the latest when nobody takes them', () => {
    const inbox = new DeepLinkInbox('kovrapakton');
    // Adds ids 0 to MAX_PENDING_LINKS + 1, two more than fit. Ids 0 and 1 are dropped, so the
    // oldest link left is id=2.
    for (let i = 0; i < MAX_PENDING_LINKS + 2; i++) inbox.add(`kovrapakton://open-course?id=${i}`);
    const taken = inbox.take();
    expect(taken).toHaveLength(MAX_PENDING_LINKS);
    expect(taken[0]).toBe('kovrapakton://open-course?id=2');
    expect(inbox.take()).toEqual([]);
  });
});

describe('the link relay', () => {
  let bare: BareHost;
  let dataDir: string;
  let relayUrl: string;

  beforeAll(async () => {
    bare = await startBareHost('kp-relay');
    dataDir = join(bare.dir, 'data');
    relayUrl = `http://127.0.0.1:${bare.host.port}/relay/deep-link`;
  });

  afterAll(() => bare.dispose());

  const take = async (): Promise<string[]> => {
    // Empties the inbox the way the page does, with the session cookie and the bridge secret.
    const response = await fetch(`${bare.host.url}bridge/deep-links/take`, { method: 'POST', headers: bare.own });
    return ((await response.json()) as { links: string[] }).links;
  };

  it('hands a link from another process to the page, which takes it once', async () => {
    await expect(relayLink(dataDir, 'kovrapakton://open-course?id=intro-safety')).resolves.toBe('relayed');
    expect(bare.host.context.deepLinks.pending).toBe(1);
    expect(await take()).toEqual(['kovrapakton://open-course?id=intro-safety']);
    expect(await take()).toEqual([]);
  });

  it('passes the refusal of a bad link on to the process that relayed it', async () => {
    await expect(relayLink(dataDir, 'https://elsewhere.example/open-course?id=1')).rejects.toThrow('only kovrapakton: links');
    // Asked again without the client, because relayLink turns the answer into an Error with only
    // its message; the status and the code show only here.
    const answer = await fetch(relayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${readRelayFile(dataDir)!.token}` },
      body: JSON.stringify({ link: 'javascript:alert(1)' }),
    });
    expect([answer.status, ((await answer.json()) as { code: string }).code]).toEqual([400, 'REFUSED_LINK']);
    expect(bare.host.context.deepLinks.pending).toBe(0);
  });

  /** A relay call as a plain HTTP request, so that the Host header can be set too. */
  const post = (headers: Record<string, string>): Promise<number> =>
    new Promise((resolve, reject) => {
      // The link is a good one, so a 403 can only come from the guard.
      const body = JSON.stringify({ link: 'kovrapakton://open-course?id=1' });
      const req = request(relayUrl, { method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
        // The body is not needed, but unread it would hold up the connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });

  // The wrong token keeps its length (43 characters, less the first, plus an x), so it gets past
  // the length check to the byte comparison.
  it.each([
    { case: 'no token', headers: (_token: string): Record<string, string> => ({}) },
    { case: 'a wrong token', headers: (token: string) => ({ authorization: `Bearer ${token.slice(1)}x` }) },
    {
      case: 'the right token from a web page',
      headers: (token: string) => ({ authorization: `Bearer ${token}`, origin: 'https://evil.example' }),
    },
    {
      case: 'the right token in a fetch of a page',
      headers: (token: string) => ({ authorization: `Bearer ${token}`, 'sec-fetch-site': 'cross-site' }),
    },
    {
      case: 'the right token under a rebound name',
      headers: (token: string) => ({ authorization: `Bearer ${token}`, host: `evil.example:${bare.host.port}` }),
    },
  ])('refuses a caller with $case', async ({ headers }) => {
    const token = readRelayFile(dataDir)!.token;
    expect(await post(headers(token))).toBe(403);
    expect(bare.host.context.deepLinks.pending).toBe(0);
    // The same token without the case's extra headers is accepted, which shows that those headers
    // caused the refusal.
    expect(await post({ authorization: `Bearer ${token}` })).toBe(202);
    // The next case expects no pending links.
    bare.host.context.deepLinks.take();
  });

  it("tells its own user's processes whether a window is open and how many links wait, and no one else", async () => {
    expect(await hostStatus(dataDir)).toEqual({ windowOpen: false, pendingLinks: 0 });
    await relayLink(dataDir, 'kovrapakton://open-course?id=1');
    // Resolves once the headers are in, with the body still streaming; that open stream is what
    // makes windowOpen true.
    const events = await fetch(`${bare.host.url}bridge/events`, { headers: bare.own });
    expect(await hostStatus(dataDir)).toEqual({ windowOpen: true, pendingLinks: 1 });
    await events.body?.cancel();
    bare.host.context.deepLinks.take();
    const answer = await fetch(`${bare.host.url}relay/status`, { headers: { authorization: 'Bearer wrong' } });
    expect(answer.status).toBe(403);
  });

  it('keeps the relay file for its user alone, and takes it away when the host stops', async () => {
    // A host of its own, because the test stops it.
    const other = await startBareHost('kp-relay-stop');
    const otherData = join(other.dir, 'data');
    // Masks the group and other bits: 0600 gives 0, while 0644 would give 044.
    expect(statSync(join(otherData, RELAY_FILE)).mode & 0o077).toBe(0);
    await other.host.close();
    expect(existsSync(join(otherData, RELAY_FILE))).toBe(false);
    await expect(relayLink(otherData, 'kovrapakton://open-course?id=1')).resolves.toBe('no-host');
    await other.dispose().catch(() => undefined);
  });
});
