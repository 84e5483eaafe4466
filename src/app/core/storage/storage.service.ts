import { inject, Injectable } from '@angular/core';
import { CipherService } from '../crypto/cipher.service';

/** Synchronous text store kept by the web host across restarts; values are encrypted at rest. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly cipher = inject(CipherService);
  private readonly store: Storage = localStorage;

  /** The stored text, or undefined when absent or when it cannot be decrypted. */
  get(key: string): string | undefined {
    const value = this.store.getItem(key);
    if (value === null) return undefined;
    try {
      return this.cipher.decrypt(value);
    } catch (err) {
      console.error(`the stored value under "${key}" cannot be read: ${(err as Error).message}`);
      return undefined;
    }
  }

  /** Fails when the value cannot be encrypted or the browser's storage quota is exceeded. */
  save(key: string, value: string): void {
    this.store.setItem(key, this.cipher.encrypt(value));
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.store.length; i++) {
      const key = this.store.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }
}
