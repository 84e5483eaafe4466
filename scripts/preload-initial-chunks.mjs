// Lists every chunk that the built page's main script imports, directly or through another chunk,
// as a module preload of the page: the browser then asks for all of them at once, instead of one
// wave of requests for each level of imports it discovers. The bundler lists ten at most.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { init, parse } from 'es-module-lexer';

/** The chunks imported statically from `entry` (a file of `dir`), deepest first, `entry` left out. */
export async function staticChunks(dir, entry) {
  await init;
  const found = [];
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file)) return;
    seen.add(file);
    const [imports] = parse(readFileSync(join(dir, file), 'utf8'), file);
    // d === -1: an import statement; dynamic imports (lazy routes) stay out.
    for (const { n, d } of imports) if (d === -1 && n?.startsWith('./') && !n.slice(2).includes('/')) visit(n.slice(2));
    if (file !== entry) found.push(file);
  };
  visit(entry);
  return found;
}

/** The page `html` with a module preload for each chunk its main script needs and it does not list yet. */
export async function withPreloads(dir, html) {
  const main = /<script src="([^"/]+\.js)" type="module"><\/script>/.exec(html);
  if (!main) throw new Error('the page has no main module script');
  const listed = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  const missing = (await staticChunks(dir, main[1])).filter((file) => !listed.has(file));
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return html.replace(main[0], `${links}${main[0]}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist/app/browser';
  const page = join(dir, 'index.html');
  writeFileSync(page, await withPreloads(dir, readFileSync(page, 'utf8')));
}
