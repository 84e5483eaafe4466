import { inject, Injectable } from '@angular/core';

import { CipherService } from '../crypto/cipher.service';
import { errorText } from '../errors/error-text';
import { logger } from '../log/logger';

/** The longest a value given to `saveWhenIdle` waits for an idle moment. */
export const IDLE_SAVE_TIMEOUT_MS = 5000;

/** Synchronous text store kept by the web host across restarts; values are encrypted at rest. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly cipher = inject(CipherService);
  private readonly store: Storage = localStorage;
  /** Values given to `saveWhenIdle` and not yet written, by key. */
  private readonly waiting = new Map<string, () => string>();

  /** The stored text, or undefined when absent or when it cannot be decrypted. */
  get(key: string): string | undefined {
    this.saveWaiting(key);
    const value = this.store.getItem(key);
    if (value === null) return undefined;
    try {
      return this.cipher.decrypt(value);
    } catch (err) {
      logger.error(`the stored value under "${key}" cannot be read: ${errorText(err)}`);
      return undefined;
    }
  }

  /** Fails when the value cannot be encrypted or the browser's storage quota is exceeded. */
  save(key: string, value: string): void {
    this.waiting.delete(key);
    this.store.setItem(key, this.cipher.encrypt(value));
  }

  /**
   * Saves the text `value` gives under `key` once the page is idle, or before the key is read,
   * whichever comes first: making and encrypting a long text takes the main thread. A later
   * `save` or `remove` of the key replaces it; a failure to write it is logged.
   */
  saveWhenIdle(key: string, value: () => string): void {
    this.waiting.set(key, value);
    const save = () => this.saveWaiting(key, value);
    if (typeof requestIdleCallback === 'function') requestIdleCallback(save, { timeout: IDLE_SAVE_TIMEOUT_MS });
    else setTimeout(save, 0);
  }

  /** The keys held, those waiting for `saveWhenIdle` among them. */
  keys(): string[] {
    const keys = new Set<string>(this.waiting.keys());
    for (let i = 0; i < this.store.length; i++) {
      const key = this.store.key(i);
      if (key !== null) keys.add(key);
    }
    return [...keys];
  }

  remove(key: string): void {
    this.waiting.delete(key);
    this.store.removeItem(key);
  }

  /** Writes the value waiting under `key` (only `only`, when given: a later one has its own turn). */
  private saveWaiting(key: string, only?: () => string): void {
    const value = this.waiting.get(key);
    if (value === undefined || (only !== undefined && value !== only)) return;
    this.waiting.delete(key);
    try {
      this.save(key, value());
    } catch (err) {
      logger.error(`the value under "${key}" was not saved: ${errorText(err)}`);
    }
  }
}
