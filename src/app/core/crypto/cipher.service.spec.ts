/*
 * Checks the cipher alone and then through the key-value store that uses it, against the test
 * page's localStorage. Both services come from one injector, so changing the key on the cipher
 * also changes what the store can read. The last group replaces requestIdleCallback with a queue
 * that the test empties by hand, to see what happens between asking for an idle save and its being
 * written.
 */
import { TestBed } from '@angular/core/testing';

import { StorageService } from '../storage/storage.service';
import { CIPHER_MARKER, CipherError, CipherService } from './cipher.service';

/**
 * 32 bytes, the only length useKey accepts; a different fill gives a different key.
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);

describe('CipherService and StorageService', () => {
  let cipher: CipherService;

  beforeEach(() => {
    localStorage.clear();
    cipher = TestBed.inject(CipherService);
    cipher.useKey(key(7));
  });

  it.each(['', 'secret', 'ñandú — 学习 🎓', 'x'.repeat(10_000)])('round-trips %#, with a fresh IV per value', (plain) => {
    const a = cipher.encrypt(plain);
    const b = cipher.encrypt(plain);
    expect(a.startsWith(CIPHER_MARKER)).toBe(true);
    expect(a).not.toBe(b);
    // Every string contains the empty one, so for '' the check looks for a doubled marker instead.
    // That cannot occur, as the marker's colons are not base64 characters.
    expect(a).not.toContain(plain || CIPHER_MARKER + CIPHER_MARKER);
    expect(cipher.decrypt(a)).toBe(plain);
  });

  it.each([null, undefined, 42, { secret: 'x' }])('refuses to encrypt %s, which is no text', (value) => {
    expect(() => cipher.encrypt(value as unknown as string)).toThrow(CipherError);
  });

  it('passes plain text through unchanged', () => {
    expect(cipher.decrypt('https://lrs.example/xapi/?a=1')).toBe('https://lrs.example/xapi/?a=1');
  });

  // "password" seals to 12 IV + 8 text + 16 tag = 36 bytes, or 48 base64 characters. Replacing the
  // last four therefore alters the tag, with "BBBB" used if they were "AAAA" already. Six
  // characters decode to 4 bytes, too few even for the IV.
  it.each([
    ['another key', (v: string) => (cipher.useKey(key(8)), v)],
    ['a tampered value', (v: string) => v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['a cut value', (v: string) => v.slice(0, CIPHER_MARKER.length + 6)],
    ['text that is not base64', () => `${CIPHER_MARKER}%%%`],
  ])('refuses %s with a CipherError', (_case, spoil) => {
    // Encryption happens before `spoil` runs, so the case that switches the key affects decryption
    // alone.
    const spoilt = spoil(cipher.encrypt('password'));
    expect(() => cipher.decrypt(spoilt)).toThrow(CipherError);
  });

  it('stores values encrypted and reads them back; an unreadable one reads as absent', () => {
    const storage = TestBed.inject(StorageService);
    storage.save('link', 'file:///course/index.html?auth=Basic%20abc');
    expect(localStorage.getItem('link')).not.toContain('abc');
    expect(storage.get('link')).toBe('file:///course/index.html?auth=Basic%20abc');
    expect(storage.get('missing')).toBeUndefined();

    // Written past the store and so without the marker, which is why it reads back as it is.
    localStorage.setItem('legacy', 'plain value');
    expect(storage.get('legacy')).toBe('plain value');

    cipher.useKey(key(9));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The link was sealed under the key filled with 7 and cannot be opened with the one filled
    // with 9.
    expect(storage.get('link')).toBeUndefined();
    storage.remove('link');
    expect(localStorage.getItem('link')).toBeNull();
  });

  describe('a value saved when idle', () => {
    let idle: (() => void)[];
    let storage: StorageService;
    beforeEach(() => {
      idle = [];
      vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
      storage = TestBed.inject(StorageService);
    });
    afterEach(() => vi.unstubAllGlobals());
    // The queue is emptied before its callbacks run, so each runs once and anything queued
    // meanwhile waits for the next call.
    const runIdle = () => idle.splice(0).forEach((callback) => callback());

    it('is made and written once the page is idle, encrypted, and listed meanwhile', () => {
      const made = vi.fn(() => 'a long list');
      storage.saveWhenIdle('ana@example.org', made);
      // Nothing has been made or written yet, although keys() already lists the name.
      expect([made.mock.calls.length, localStorage.getItem('ana@example.org')]).toEqual([0, null]);
      expect(storage.keys()).toEqual(['ana@example.org']);
      runIdle();
      expect(localStorage.getItem('ana@example.org')).not.toContain('a long list');
      expect(storage.get('ana@example.org')).toBe('a long list');
      runIdle();
      expect(made).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['is written first when its key is read before', (s: StorageService) => s.get('k'), 'waiting'],
      ['gives way to a later save', (s: StorageService) => s.save('k', 'saved'), 'saved'],
      ['gives way to a removal', (s: StorageService) => s.remove('k'), undefined],
      ['gives way to a later one', (s: StorageService) => s.saveWhenIdle('k', () => 'later'), 'later'],
    ])('%s', (_case, meanwhile, value) => {
      storage.saveWhenIdle('k', () => 'waiting');
      meanwhile(storage);
      // The idle turn comes after the later action on purpose: a leftover write would put
      // "waiting" back over "saved" or restore a removed key.
      runIdle();
      expect(storage.get('k')).toBe(value);
    });

    it('is logged, not thrown, when it cannot be written, and the value held before stays', () => {
      storage.save('k', 'before');
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Fails one call only. The value "before" has already gone through the real save, so the
      // failing call is the idle write.
      vi.spyOn(storage, 'save').mockImplementationOnce(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      storage.saveWhenIdle('k', () => 'x'.repeat(1000));
      runIdle();
      expect(error).toHaveBeenCalledWith(expect.stringContaining('was not saved: The quota has been exceeded.'));
      expect(storage.get('k')).toBe('before');
    });
  });
});
