import { Injectable } from '@angular/core';
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';

/** Marks a value as written by this cipher; anything without it is plain text. */
export const CIPHER_MARKER = 'kpenc:v1:';
const IV_BYTES = 12;

export class CipherError extends Error {
  override name = 'CipherError';
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * AES-256-GCM for credentials at rest, with a random IV per value. Synchronous, so the
 * key-value store can stay synchronous; the key comes from the protected key store at start.
 */
@Injectable({ providedIn: 'root' })
export class CipherService {
  private key?: Uint8Array;

  useKey(key: Uint8Array): void {
    if (key.length !== 32) throw new CipherError('the data key must be 256 bits');
    this.key = key;
  }

  get ready(): boolean {
    return this.key !== undefined;
  }

  isEncrypted(value: string): boolean {
    return value.startsWith(CIPHER_MARKER);
  }

  /** Text only: anything else would be stored as its printed form ("null", "[object Object]"). */
  encrypt(plain: string): string {
    if (typeof plain !== 'string') throw new CipherError(`only text can be encrypted, not ${plain === null ? 'null' : typeof plain}`);
    const iv = randomBytes(IV_BYTES);
    const sealed = gcm(this.requireKey(), iv).encrypt(new TextEncoder().encode(plain));
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    return CIPHER_MARKER + toBase64(out);
  }

  /** Plain text passes unchanged; a marked value that does not open fails with CipherError. */
  decrypt(value: string): string {
    if (!this.isEncrypted(value)) return value;
    try {
      const raw = fromBase64(value.slice(CIPHER_MARKER.length));
      const opened = gcm(this.requireKey(), raw.subarray(0, IV_BYTES)).decrypt(raw.subarray(IV_BYTES));
      return new TextDecoder('utf-8', { fatal: true }).decode(opened);
    } catch (err) {
      if (err instanceof CipherError) throw err;
      throw new CipherError('a stored value could not be decrypted (wrong key or damaged)');
    }
  }

  private requireKey(): Uint8Array {
    if (!this.key) throw new CipherError('the data key is not loaded');
    return this.key;
  }
}
