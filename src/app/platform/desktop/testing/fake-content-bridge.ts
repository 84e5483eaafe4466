/*
 * Stands in for the host bridge in tests of adapters that work on the content folder. Calls are
 * recorded in order and answered from fields that a test fills beforehand, without touching a disk
 * or a network. The instance handed back is the one injection yields, so a test can still change
 * its answers after set-up.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { HostBridge } from '../host-bridge';

export const CONTENT_INFO = {
  dataDirectory: 'file:///home/ana/.local/share/kovra%20pakton/',
  contentDirectory: 'file:///home/ana/.local/share/kovra%20pakton/Content/',
  contentUrl: 'http://127.0.0.1:8100/content/',
  courseUrl: 'http://{label}.localhost:8101/',
  /** 32 bytes of 7, base64url. */
  courseOriginKey: 'BwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc',
};
export const CONTENT = CONTENT_INFO.contentDirectory;

/** The host's content-folder calls, recorded; entries exist as `kinds` says, unpacking answers `unzipLines`. */
export class FakeContentBridge {
  readonly calls: [string, unknown][] = [];
  /**
   * Keyed by the exact path sent in the request body; a path without an entry is answered with
   * kind null.
   */
  kinds = new Map<string, 'file' | 'directory'>();
  unzipLines: string[] = [];

  async call<T>(path: string, body: unknown = {}): Promise<T> {
    this.calls.push([path, body]);
    if (path === 'fs/info') return CONTENT_INFO as T;
    if (path === 'fs/stat') return { kind: this.kinds.get((body as { path: string }).path) ?? null } as T;
    return { ok: true } as T;
  }
  /**
   * Records the byte count in place of the bytes: a 3-byte upload shows as its query plus bytes:
   * 3.
   */
  async upload<T>(path: string, query: Record<string, string>, bytes: Uint8Array): Promise<T> {
    this.calls.push([path, { ...query, bytes: bytes.byteLength }]);
    return { ok: true } as T;
  }
  async stream(path: string, body: unknown): Promise<ReadableStream<Uint8Array>> {
    this.calls.push([path, body]);
    // Read at call time, so set the lines before the call. No line break is added; a line that
    // needs one must contain it.
    const chunks = this.unzipLines.map((l) => new TextEncoder().encode(l));
    return new ReadableStream({
      start(controller) {
        chunks.forEach((c) => controller.enqueue(c));
        controller.close();
      },
    });
  }
}

/** Configures the test bed with a fresh fake bridge beside the given adapters. */
export function withFakeContentBridge(...providers: Provider[]): FakeContentBridge {
  // Later providers win in Angular, so a HostBridge among the given ones would replace this fake.
  const bridge = new FakeContentBridge();
  TestBed.configureTestingModule({ providers: [{ provide: HostBridge, useValue: bridge }, ...providers] });
  return bridge;
}
