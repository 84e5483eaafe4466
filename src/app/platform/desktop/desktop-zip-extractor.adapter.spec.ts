/*
 * Feeds the extractor made-up pieces of the host's streamed answer and checks the progress it
 * relays and the result code it ends with.
 */
import { TestBed } from '@angular/core/testing';

import { DesktopZipExtractorAdapter } from './desktop-zip-extractor.adapter';
import { CONTENT, withFakeContentBridge } from './testing/fake-content-bridge';

describe('DesktopZipExtractorAdapter', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('relays unzip progress lines, split anywhere, and answers 0 on done, -1 on an error or a cut answer', async () => {
    const bridge = withFakeContentBridge(DesktopZipExtractorAdapter);
    const zip = TestBed.inject(DesktopZipExtractorAdapter);
    const seen: unknown[] = [];
    // The first line is cut inside `"total"`, so it can be parsed only once both pieces are
    // joined.
    bridge.unzipLines = ['{"loaded":1,"tot', 'al":3}\n{"loaded":3,"total":3}\n', '{"done":true}\n'];
    expect(await zip.unzip(`${CONTENT}c1.zip`, `${CONTENT}c1`, (p) => seen.push(p))).toBe(0);
    expect(seen).toEqual([
      { loaded: 1, total: 3 },
      { loaded: 3, total: 3 },
    ]);
    // The host gets paths relative to the content folder, not the URLs.
    expect(bridge.calls.at(-1)).toEqual(['fs/unzip', { source: 'c1.zip', target: 'c1' }]);

    bridge.unzipLines = ['{"error":"entry leaves its folder","code":"UNSAFE_ARCHIVE"}\n'];
    expect(await zip.unzip(`${CONTENT}c1.zip`, `${CONTENT}c1`)).toBe(-1);
    // Progress without a closing `done` line counts as a failure.
    bridge.unzipLines = ['{"loaded":1,"total":3}\n'];
    expect(await zip.unzip(`${CONTENT}c1.zip`, `${CONTENT}c1`)).toBe(-1);
    // An archive outside the content folder also gives -1 instead of a rejected promise.
    expect(await zip.unzip('file:///etc/x.zip', `${CONTENT}c1`)).toBe(-1);
  });
});
