/*
 * Checks that the early start is bundled as a classic script and placed first in the page's body.
 * The placement tests work on a small page held in memory, while the last two run the real bundler
 * on the project's sources. Those paths are relative, so the tests must run from the project's
 * root.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { earlyStartScript, withEarlyStart } from './inline-early-start.mjs';

/**
 * The body tag carries an attribute, so the insertion must find and keep more than a bare
 * "<body>".
 */
const PAGE =
  '<html><head><title>x</title></head><body class="a"><app-root></app-root><script src="main-AAAAAAAA.js" type="module"></script></body></html>';

describe('the early start written into the page', () => {
  it.each([
    { why: 'plain', script: 'go()' },
    // Minified code holds "$" freely; none of it may be read as a replacement pattern.
    { why: 'with "$" sequences', script: "a.$&&b($'+$`+$$+$1)" },
  ])('stands first in the body, before the app and its scripts, as written ($why)', ({ script }) => {
    const html = withEarlyStart(PAGE, script);
    expect(html).toContain(`<body class="a"><script data-early-start>${script}</script><app-root>`);
  });

  it.each([
    { why: 'a script that would end the element early', html: PAGE, script: 'x("</script>")', error: '"</script"' },
    { why: 'a page that has it already', html: withEarlyStart(PAGE, 'go()'), script: 'go()', error: 'already' },
    { why: 'a page without a body', html: '<html><head></head></html>', script: 'go()', error: 'no body' },
  ])('is refused for $why', ({ html, script, error }) => {
    expect(() => withEarlyStart(html, script)).toThrow(error);
  });

  it('is one classic script that imports nothing', async () => {
    const script = await earlyStartScript('src/early-start.ts');
    // A statement or call, not the word inside a name such as "db/import".
    expect(script).not.toMatch(/(?<![\w$./])import\s*[({"']|(?<![\w$./])export\b/);
    // The Function constructor parses the script without running it, so a syntax error shows up
    // with no browser at hand.
    expect(() => new Function(script)).not.toThrow();
  });

  it('carries the environment record of the build it is written for', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kp-early-env-'));
    try {
      const given = readFileSync('src/environments/environment.ts', 'utf8').replace(
        /"defaultLanguage": "[a-z]+"/,
        '"defaultLanguage": "xx-marker"',
      );
      // The marker replaces the default language in a copy, so the source file stays untouched.
      // Had the pattern matched nothing, the marker would be missing and the next check would
      // fail.
      writeFileSync(join(dir, 'environment.ts'), given);
      expect(await earlyStartScript('src/early-start.ts', join(dir, 'environment.ts'))).toContain('xx-marker');
      // The build without a file shows that the marker came from the copy.
      expect(await earlyStartScript('src/early-start.ts')).not.toContain('xx-marker');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
