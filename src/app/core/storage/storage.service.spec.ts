/*
 * Checks StorageService with its browser surroundings replaced: a Map-backed localStorage that can
 * be told it is full, and an idle queue that runs when a test says so. The service and the cipher
 * are the real ones, so what lands in the fake is encrypted text, which a test can read past the
 * service. Each test gets a fresh store, queue and console.error spy. The globals have to be
 * replaced before the service is created, because it takes hold of localStorage in a field
 * initializer.
 */
import { TestBed } from '@angular/core/testing';

import { CipherService } from '../crypto/cipher.service';
import { StorageService } from './storage.service';

/** The web host's storage, which may be full. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  full = false;
  /**
   * The Storage interface declares a string index signature, so a class that implements it must
   * declare one too.
   */
  [name: string]: unknown;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // An index past the end gives null, as the Storage interface has it; keys() of the service
    // skips such a null.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the value before in place.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describe('StorageService', () => {
  let localStorage: MemoryStorage;
  let storage: StorageService;
  let idle: Array<() => void>;
  let errors: { mock: { calls: unknown[][] } };

  beforeEach(() => {
    localStorage = new MemoryStorage();
    vi.stubGlobal('localStorage', localStorage);
    idle = [];
    // Nothing runs by itself: the callback waits in the queue, and the timeout option the service
    // passes is ignored. The number that push returns stands for the handle.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The key is set before any save. A test that needs unreadable values later switches to
    // another key on this same cipher instance.
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(5));
    storage = TestBed.inject(StorageService);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // splice(0) empties the queue before the first callback runs, so a second runIdle does not
  // repeat them.
  const runIdle = () => idle.splice(0).forEach((callback) => callback());
  const logged = () => errors.mock.calls.map((call) => String(call[0]));

  it('keeps values encrypted at rest and gives them back, a value stored plain before as it is', () => {
    storage.save('link', 'http://course/tincan.html?secret=s');
    expect(localStorage.getItem('link')).not.toContain('secret');
    expect(storage.get('link')).toBe('http://course/tincan.html?secret=s');
    // Written past the service, so this value was not encrypted.
    localStorage.setItem('old', 'plain text');
    expect(storage.get('old')).toBe('plain text');
    expect(storage.get('absent')).toBeUndefined();
  });

  it('gives nothing for a value that no longer decrypts, keeps it, and logs the key alone', () => {
    storage.save('learner@example.org', '[{"lrsSecret":"s3cret"}]');
    // From here decrypt throws for what the first key encrypted; get catches that and returns
    // undefined.
    TestBed.inject(CipherService).useKey(new Uint8Array(32).fill(6));
    const stored = localStorage.getItem('learner@example.org');
    expect(storage.get('learner@example.org')).toBeUndefined();
    expect(localStorage.getItem('learner@example.org')).toBe(stored);
    expect(logged()).toEqual([expect.stringContaining('"learner@example.org"')]);
    // The log line names the key but must not carry the stored text, not even in its encrypted
    // form.
    expect(logged()[0]).not.toContain(stored!);
  });

  it('refuses to store what is not text instead of storing its printed form', () => {
    // The cast gets null past the type checker. encrypt throws while the argument of setItem is
    // still being worked out, so nothing is written under the key.
    expect(() => storage.save('k', null as unknown as string)).toThrow();
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('lets a full storage fail the save and keeps the value before', () => {
    storage.save('k', 'before');
    // Set after the first save, so that one succeeds and the second meets the quota error, which
    // save passes on to its caller.
    localStorage.full = true;
    expect(() => storage.save('k', 'after')).toThrow('quota');
    expect(storage.get('k')).toBe('before');
  });

  describe('a value saved when idle', () => {
    it('is written at the idle moment and counts among the keys before', () => {
      const make = vi.fn(() => 'course list');
      storage.saveWhenIdle('k', make);
      expect(make).not.toHaveBeenCalled();
      // Looks at the fake directly, because storage.get would itself write the waiting value.
      expect(localStorage.getItem('k')).toBeNull();
      expect(storage.keys()).toEqual(['k']);
      runIdle();
      expect(storage.get('k')).toBe('course list');
      expect(make).toHaveBeenCalledOnce();
    });

    it('is written before its key is read, and only once', () => {
      const make = vi.fn(() => 'course list');
      storage.saveWhenIdle('k', make);
      // get writes the waiting value first and then reads it. The idle callback that runs
      // afterwards finds nothing waiting under the key, so make is not called again.
      expect(storage.get('k')).toBe('course list');
      runIdle();
      expect(make).toHaveBeenCalledOnce();
    });

    // Each case acts between the idle save and its idle moment. With the later idle save, two
    // callbacks are queued: the older one finds that the waiting function is not its own and
    // returns, the newer one writes 'newer'.
    it.each([
      { case: 'a later save', then: (s: StorageService) => s.save('k', 'newer'), value: 'newer' },
      { case: 'a later idle save', then: (s: StorageService) => s.saveWhenIdle('k', () => 'newer'), value: 'newer' },
      { case: 'a removal', then: (s: StorageService) => s.remove('k'), value: undefined },
    ])('is replaced by $case, and its idle moment does not bring it back', ({ then, value }) => {
      storage.save('k', 'first');
      storage.saveWhenIdle('k', () => 'older');
      then(storage);
      runIdle();
      expect(storage.get('k')).toBe(value);
    });

    // Two different failures: for 'a' the function that makes the text throws, for 'b' the text is
    // made but setItem throws. Both entries have left the waiting map by then, so the reads below
    // find the earlier stored values instead of trying again.
    it('that cannot be made or written is logged, keeping the value before', () => {
      storage.save('a', 'kept');
      storage.saveWhenIdle('a', () => {
        throw new Error('out of memory');
      });
      storage.save('b', 'kept too');
      storage.saveWhenIdle('b', () => 'too long');
      localStorage.full = true;
      // Were the failure of 'a' to escape its callback, forEach would stop and the write of 'b'
      // would not be tried.
      expect(() => runIdle()).not.toThrow();
      expect(storage.get('a')).toBe('kept');
      expect(storage.get('b')).toBe('kept too');
      expect(logged()).toEqual([expect.stringContaining('out of memory'), expect.stringContaining('quota')]);
    });
  });
});
