// Writes the early start (src/early-start.ts, bundled on its own) into the built page, at the top
// of its body: it runs while the page is parsed, before the app's scripts have come from the
// browser's cache, so the start's first bridge calls are answered while those scripts load.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

/** Reads the build's environment record from `file` instead of src/environments/environment.ts, as the app's build does. */
function environmentFrom(file) {
  return {
    name: 'environment',
    setup(builder) {
      builder.onResolve({ filter: /\/environments\/environment$/ }, () => ({ path: resolve(file) }));
    },
  };
}

/** The early start as one classic script; `environmentFile` stands in for the environment record, when given. */
export async function earlyStartScript(entry, environmentFile) {
  const { outputFiles } = await build({
    plugins: environmentFile ? [environmentFrom(environmentFile)] : [],
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    // The database's update script travels in the page: a later start imports it first.
    loader: { '.sql': 'text' },
    legalComments: 'none',
  });
  return outputFiles[0].text.trim();
}

/** The page `html` with `script` inline as the first element of its body. */
export function withEarlyStart(html, script) {
  // Inline, the script's text ends at the first "</script" whatever it means there.
  if (/<\/script/i.test(script)) throw new Error('the early start contains "</script" and cannot be written into the page');
  if (html.includes('data-early-start')) throw new Error('the page has its early start already');
  const body = /<body[^>]*>/.exec(html);
  if (!body) throw new Error('the page has no body');
  // A replacer function: a replacement string would read "$&", "$'" and the like in the script as patterns.
  return html.replace(body[0], () => `${body[0]}<script data-early-start>${script}</script>`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist/app/browser';
  const entry = process.argv[3] ?? 'src/early-start.ts';
  const environmentFile = process.argv[4];
  const page = join(dir, 'index.html');
  writeFileSync(page, withEarlyStart(readFileSync(page, 'utf8'), await earlyStartScript(entry, environmentFile)));
}
