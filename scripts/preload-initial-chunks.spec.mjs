/*
 * Writes a small set of chunk files to a temporary folder and checks which of them withPreloads
 * turns into modulepreload links. Static imports are followed from the main script, through nested
 * and shared chunks, while chunks reached through import() must stay out. The folder is filled
 * once for all the cases and removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { withPreloads } from './preload-initial-chunks.mjs';

// Minified as the bundler writes it: static imports of chunks, one of them shared, and lazy routes.
const files = {
  'main-AAAAAAAA.js': 'import{a as o}from"./chunk-BBBBBBBB.js";import"./chunk-CCCCCCCC.js";const r=()=>import("./chunk-LAZY0001.js");o(r);',
  'chunk-BBBBBBBB.js': 'import{s as e}from"./chunk-SHARED01.js";export const a=e;',
  'chunk-CCCCCCCC.js': 'import{s}from"./chunk-SHARED01.js";s();',
  'chunk-SHARED01.js': 'export const s=()=>1;',
  'chunk-LAZY0001.js': 'import{x}from"./chunk-LAZY0002.js";export default x;',
  'chunk-LAZY0002.js': 'export const x=2;',
};
const page = (preloads) =>
  `<html><head></head><body><app-root></app-root>${preloads}<script src="main-AAAAAAAA.js" type="module"></script></body></html>`;
/**
 * Sorted, so the order of the links does not matter, but not reduced to unique names: a chunk
 * linked twice fails the comparison.
 */
const preloadsOf = (html) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]).sort();

describe("the page's module preloads", () => {
  let dir;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kp-preloads-'));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { listed: [], why: 'none listed by the bundler' },
    { listed: ['chunk-CCCCCCCC.js'], why: 'one listed already, which stays once' },
  ])('cover every chunk the main script imports, and no lazy one ($why)', async ({ listed }) => {
    // With a chunk listed, the page already carries its link ahead of the script; the result must
    // still hold it a single time.
    const html = await withPreloads(dir, page(listed.map((f) => `<link rel="modulepreload" href="${f}">`).join('')));
    expect(preloadsOf(html)).toEqual(['chunk-BBBBBBBB.js', 'chunk-CCCCCCCC.js', 'chunk-SHARED01.js']);
    // indexOf finds the first link, so this shows that the preloads start before the main script.
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('<script src="main-AAAAAAAA.js"'));
  });

  it('refuses a page without its main module script', async () => {
    await expect(withPreloads(dir, '<html><body></body></html>')).rejects.toThrow('no main module script');
  });
});
