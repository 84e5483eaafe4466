/*
 * Runs the certificate check against local servers and compares its answers, messages and failure
 * causes. One set of servers is started for the whole run and shared by the tests; what they
 * record is cleared after each test. The first group makes a new checker for each call and gives
 * it no store for connections, so a successful check closes its own. The last group passes a store
 * and watches how many connections wait in it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { VerifiedConnections } from '../net/verified-connections';
import { type PinnedServers, pinnedServers } from '../testing/pinned-test-servers';
import { type CertificateCheckerOptions, CertificateCheckerPort, CONNECTION_SECURE } from './certificate-checker.port';

let servers: PinnedServers;
let pinnedCert: PinnedServers['pinnedCert'];
let otherCert: PinnedServers['otherCert'];
let pinned: PinnedServers['pinned'];
let other: PinnedServers['other'];
let silent: PinnedServers['silent'];
let plain: PinnedServers['plain'];
let pins: PinnedServers['pins'];

// Tests can read these variables only once this hook has run. The start gets 60 s in place of the
// default hook limit.
beforeAll(async () => {
  servers = await pinnedServers();
  ({ pinnedCert, otherCert, pinned, other, silent, plain, pins } = servers);
}, 60_000);

afterAll(() => servers.close());

afterEach(() => servers.clear());

const checkCertificate = (url: string, list: string[], options?: CertificateCheckerOptions) =>
  new CertificateCheckerPort(options).check(url, list);

describe('checkCertificate', () => {
  it('answers CONNECTION_SECURE for the pinned certificate, in either algorithm and tolerant notation', async () => {
    // One matching entry is enough: the second list puts a wrong pin before a lower-case one with
    // doubled and surrounding spaces, the third an entry that is no fingerprint.
    for (const list of [
      [pinnedCert.sha1],
      [otherCert.sha1, `  ${pinnedCert.sha256.toLowerCase().replaceAll(' ', '  ')} `],
      ['not a fingerprint', pinnedCert.sha256],
    ]) {
      expect(await checkCertificate(pinned.url('/'), list)).toEqual({ secure: true, message: CONNECTION_SECURE });
    }
    // The check ends with the TLS handshake, so no HTTP request may reach the server.
    expect(pinned.requests).toEqual([]);
  });

  // Addresses and pin lists are functions because this table is built while the tests are
  // collected, before `beforeAll` has filled the variables they read.
  it.each([
    ['another certificate', () => other.url('/'), () => [pinnedCert.sha1, pinnedCert.sha256], /not one of the pinned certificates/, 'pin'],
    [
      'a pin of the wrong length for its algorithm',
      () => pinned.url('/'),
      () => [pinnedCert.sha1 + ' 00'],
      /No valid certificate fingerprint/,
      'pin',
    ],
    ['an empty pin list', () => pinned.url('/'), () => [], /No valid certificate fingerprint/, 'pin'],
    ['plain http', () => plain.url, () => [pinnedCert.sha1], /not a secure address/, 'pin'],
    ['a malformed URL', () => 'https//pinned', () => [pinnedCert.sha1], /not a valid address/, 'invalid'],
    ['a closed port', () => 'https://127.0.0.1:1/', () => [pinnedCert.sha1], /refused the connection/, 'network'],
    [
      'a server that does not speak TLS',
      () => plain.url.replace('http:', 'https:'),
      () => [pinnedCert.sha1],
      /secure connection .* failed/,
      'network',
    ],
  ])('refuses %s with a message and its cause', async (_case, url, list, message, failure) => {
    const answer = await checkCertificate(url(), list());
    expect(answer.secure).toBe(false);
    expect(answer.message).toMatch(message);
    expect(answer.failure).toBe(failure);
  });

  it('names the certificate it saw, so the pin list can be put right', async () => {
    const answer = await checkCertificate(other.url('/'), [pinnedCert.sha256]);
    expect(answer.message).toContain(otherCert.sha256);
  });

  it('gives up on a server that never answers', async () => {
    // The short limit replaces the checker's default of 10 s, and the message has to quote the
    // limit in force.
    const answer = await checkCertificate(`https://127.0.0.1:${silent.port}/`, [pinnedCert.sha1], { timeoutMs: 200 });
    expect(answer).toEqual({ secure: false, message: expect.stringMatching(/did not answer within 200 ms/), failure: 'timeout' });
  });

  it('sends the host name as SNI, but not an IP address', async () => {
    // Names recorded by earlier checks must not count here.
    pinned.servernames.length = 0;
    expect(await checkCertificate(pinned.url('/'), pins)).toMatchObject({ secure: true });
    expect(await checkCertificate(pinned.url('/').replace('127.0.0.1', 'localhost'), pins)).toMatchObject({ secure: true });
    expect(pinned.servernames).toEqual(['localhost']);
  });

  it('does not connect while offline', async () => {
    // Address and pins are good, so only `isOffline` can cause the refusal. It is asked before
    // connecting, and the connection count must therefore stay the same.
    const before = pinned.connections();
    const answer = await checkCertificate(pinned.url('/'), pins, { isOffline: () => true });
    expect(answer).toEqual({ secure: false, message: expect.stringMatching(/no network connection/), failure: 'network' });
    expect(pinned.connections()).toBe(before);
  });
});

describe('keeping the verified connection', () => {
  it('keeps it only when asked to and the check succeeds, and hands out a ticket for it', async () => {
    const connections = new VerifiedConnections();
    const checker = new CertificateCheckerPort({ connections });
    try {
      expect(await checker.check(pinned.url('/'), pins)).toEqual({ secure: true, message: CONNECTION_SECURE });
      expect(await checker.check(other.url('/'), pins, { keepConnection: true })).toMatchObject({ secure: false });
      // Zero covers both checks above: the first succeeded but did not ask to keep its connection,
      // the second asked but failed on the pin before a ticket could be issued.
      expect(connections.size).toBe(0);
      const kept = await checker.check(pinned.url('/'), pins, { keepConnection: true });
      // A ticket is 18 random bytes in base64url: 18 × 8 / 6 = 24 characters, without padding.
      expect(kept).toEqual({ secure: true, message: CONNECTION_SECURE, ticket: expect.stringMatching(/^[\w-]{24}$/) });
      expect(connections.size).toBe(1);
      expect(pinned.requests).toEqual([]);
    } finally {
      // Also runs when an expectation fails; the kept connection would otherwise stay open until
      // its ticket expires.
      connections.closeAll();
    }
  });
});
